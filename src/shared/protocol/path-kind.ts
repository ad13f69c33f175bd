/**
 * How directly an address is reached, and which kind is preferred. Used wherever a host
 * is judged: discovery, resolution, routing and the agent's view of its peers.
 * @module
 */

export type AddressKind = 'local' | 'lan' | 'private' | 'internet';

/** Lower is better. */
export const PATH_RANK: Readonly<Record<AddressKind, number>> = { local: 0, lan: 1, private: 2, internet: 3 };

/** Tailscale's name service (MagicDNS) names machines "<machine>.<tailnet>.ts.net". */
export const TAILSCALE_DOMAIN_SUFFIX = '.ts.net';

const LOCAL_HOSTS = new Set(['127.0.0.1', '::1', 'localhost']);
const LAN_PREFIXES = ['10.', '192.168.', '169.254.', 'fe80:', 'fc', 'fd'];

/** A Tailscale address: IPv6 in fd7a:115c:a1e0::/48 or IPv4 in the shared range 100.64.0.0/10. */
export function isTailscaleIp(ip: string): boolean {
  const text = ip.toLowerCase();
  if (text.startsWith('fd7a:115c:a1e0:')) return true;
  const bytes = ipv4Bytes(text);
  return bytes !== null && bytes[0] === 100 && (bytes[1] & 0xc0) === 64;
}

export function pathKind(host: string): AddressKind {
  if (LOCAL_HOSTS.has(host)) return 'local';
  const text = host.toLowerCase();
  if (isTailscaleIp(text) || isTailscaleName(text)) return 'private';
  if (LAN_PREFIXES.some((prefix) => text.startsWith(prefix)) || isPrivate172(text)) return 'lan';
  return 'internet';
}

/** The four bytes of a dotted IPv4 address, or null when the text is not one. */
export function ipv4Bytes(text: string): number[] | null {
  const parts = text.split('.');
  if (parts.length !== 4 || !parts.every((part) => /^\d{1,3}$/.test(part))) return null;
  const bytes = parts.map(Number);
  return bytes.every((byte) => byte <= 255) ? bytes : null;
}

function isTailscaleName(text: string): boolean {
  const name = text.endsWith('.') ? text.slice(0, -1) : text;
  return name.endsWith(TAILSCALE_DOMAIN_SUFFIX) && name.length > TAILSCALE_DOMAIN_SUFFIX.length;
}

// 172.16. to 172.31.
function isPrivate172(text: string): boolean {
  const match = /^172\.(\d+)\./.exec(text);
  if (!match) return false;
  const second = Number(match[1]);
  return second >= 16 && second <= 31 && String(second) === match[1];
}
