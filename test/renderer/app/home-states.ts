/**
 * Recorded home states, shaped as the core's snapshot: computers in every status, people's
 * computers, SSH hosts, nearby computers, and this computer as a host.
 * @module
 */

const NOW = Date.now();
/**
 * A one-digit n gives 44 characters, the length of 32 bytes written in base64; a two-digit n would
 * give 45.
 */
const key = (n: number) => `${'A'.repeat(42)}${String(n).padStart(1, '0')}=`;

export const device = { id: 'a1b2c3d4e5f6a7b8c9d0', name: 'Studio Desktop', os: 'Linux', publicKey: key(0) };

/**
 * Tests that change a setting spread this object and override the one field, because homeState
 * replaces settings as a whole and does not merge it.
 */
export const settings = {
  remoteAccess: true,
  requirePassword: false,
  startAtLogin: false,
  travelMode: false,
  travelOwnerOnly: false,
  emergencyShutdown: false,
  quality: 'auto',
  hideFromNearby: false,
  allowBrowserClients: true,
  accountTrust: true,
  cvpnEnabled: true,
  defaultVia: 'cvpn',
  shareSsh: false,
  sshPort: 22,
  shareRdp: false,
};

/**
 * The spread comes last, so more wins over the defaults. It is shallow: passing status { state:
 * 'offline' } also drops the default path 'lan'.
 */
export const computer = (id: string, name: string, more: Record<string, unknown> = {}) => ({
  id,
  type: 'corvane',
  name,
  os: 'Linux',
  person: null,
  via: 'auto',
  paired: true,
  source: null,
  host: null,
  services: null,
  canWake: false,
  lastState: 'ready',
  lastSeen: NOW - 60_000,
  rdpHost: null,
  status: { state: 'online', path: 'lan' },
  ...more,
});

/**
 * The order matters to the tests: c4 stands before c6 here, but its group sorts after that of c6
 * on the home screen. The six entries cover online, asleep, offline, reached over CVPN, unpaired,
 * and a plain host with SSH alone.
 */
export const computers = [
  computer('c1', 'Office PC', { os: 'Windows 11' }),
  computer('c2', 'Living Room Mac', { os: 'macOS', status: { state: 'sleeping' }, canWake: true, lastState: 'sleeping' }),
  computer('c3', 'Build Server', { status: { state: 'offline' }, via: 'tailscale' }),
  computer('c4', 'Dad’s Laptop', { person: 'Dad', status: { state: 'online', path: 'cvpn' } }),
  computer('c5', 'Kitchen NUC', { paired: false, source: 'tailscale', status: { state: 'online', path: 'private' } }),
  computer('c6', 'NAS', { type: 'host', services: { ssh: true }, status: { state: 'online', path: 'lan' }, person: 'Anna' }),
];

/**
 * CVPN runs without being connected, which gives its chip the warning dot. The zerotier entry is
 * not installed, so it is no choice in the settings, but its name is still used to label a via
 * such as "zerotier:abc".
 */
export const networks = [
  { id: 'cvpn', name: 'CVPN', kind: 'cvpn', builtin: true, installed: true, running: true, connected: false, detail: 'Sign in to use CVPN.' },
  { id: 'tailscale', name: 'Tailscale', kind: 'mesh', builtin: false, installed: true, running: true, connected: true, detail: 'Connected as anna@' },
  { id: 'zerotier', name: 'ZeroTier', kind: 'mesh', builtin: false, installed: false },
];

/**
 * Each call builds a new outer object, but device, settings, computers and networks are shared
 * between calls, so override them and never change them in place. Times count back from NOW, taken
 * once when the module loads: a lastSeen of 120,000 ms before it is expected on screen as "2 min
 * ago".
 */
export const homeState = (more: Record<string, unknown> = {}) => ({
  device,
  settings,
  computers,
  sshHosts: [{ id: 'h1', name: 'Router', host: '192.168.1.1', port: 2222, username: 'admin', via: 'auto' }],
  nearby: [{ id: 'n1', name: 'Guest Laptop', os: 'Windows 11', travelMode: false, path: 'lan' }],
  networks,
  trusted: [
    { id: 't1', name: 'Anna’s Phone', os: 'Android', owner: true, via: null, permission: 'control', pairedAt: NOW - 86_400_000 * 3, lastSeen: NOW - 7_200_000 },
    { id: 't2', name: 'Work Laptop', os: 'Windows 11', owner: false, via: 'account', permission: 'view', pairedAt: NOW - 86_400_000, lastSeen: NOW - 120_000 },
  ],
  sessions: [],
  streams: [],
  pairingCode: '482913',
  pairingAllowed: true,
  lockdown: null,
  securityLog: [
    { at: NOW - 90_000, kind: 'paired', level: 'info', message: 'Work Laptop can now use this computer.' },
    { at: NOW - 3_600_000, kind: 'bad-code', level: 'medium', message: 'A wrong pairing code was entered.' },
    { at: NOW - 7_200_000, kind: 'travel', level: 'info', message: 'Travel Mode turned off.' },
  ],
  account: { signedIn: false, email: null, server: null, state: 'signed-out', error: null, lastSync: null, totp: false, devices: [] },
  cloudServer: '',
  cvpn: { state: 'off', error: null },
  advanced: {
    id: device.id,
    port: 47801,
    protocol: 'Corvane v2 · X25519 + XSalsa20-Poly1305 · Ed25519 identities',
    addresses: [{ address: '192.168.1.20', name: 'eth0', tailscale: false }, { address: '100.101.102.103', name: 'tailscale0', tailscale: true }],
    tailscale: { available: true, online: true },
    input: 'available',
    resources: null,
    userData: '/home/anna/.config/Corvane',
  },
  ...more,
});
