/**
 * Start-up as one composition: every component is created once, in start-up order, with its
 * collaborators handed over at construction; each subsystem hands over one contribution (its
 * bridge operations, its part of the home state, what follows a setting's change, its steps at
 * quit), and the bridge, the home state, the setting changes and quitting are made from that
 * list. Then the events that cross components are wired and the application comes up.
 * @module
 */

import { realpathSync } from 'node:fs';
import { join } from 'node:path';
import { createLogger } from '../../shared/base/index.js';
import { AGENT_PORT } from '../../shared/protocol/index.js';
import { Account, accountContribution, iceServersFor } from '../account/index.js';
import { UiBridge, WindowSockets, type Contribution } from '../bridge/index.js';
import { CaptureBridge } from '../capture/index.js';
import { nativeCrypto } from '../crypto/index.js';
import { CvpnClient, RelayLink, cvpnContribution, relayContribution } from '../cvpn/index.js';
import { Discovery, discoveryContribution, localInterfaces, macAddresses } from '../discovery/index.js';
import { ComputerStatus, EarlyRoutes, HomeSnapshot, homeContribution } from '../home/index.js';
import { HostAgent, agentContribution } from '../host/index.js';
import { DisplayCache, InputController, inputContribution } from '../input/index.js';
import { KeyringKeychain, clipboard, desktopFolder, displays, loginItemFor, openExternal, powerEvents, runProgram, startDetached, systemPower, type Desktop, type InstanceLock } from '../platform/index.js';
import { EmergencyShutdown, OwnerDialogs, updateTray } from '../prompts/index.js';
import { RdpLauncher, RdpOpener, rdpContribution } from '../rdp/index.js';
import { ResourceMonitor, resourcesContribution } from '../resources/index.js';
import { createRouter } from '../routes/index.js';
import { Security, securityContribution } from '../security/index.js';
import { Shortcuts, instanceArguments, shortcutsContribution } from '../shortcuts/index.js';
import { SshManager, sshContribution } from '../ssh/index.js';
import { Store, storeContribution } from '../store/index.js';
import { CvpnProvider, NetworkList, TailscaleProvider, TwingateProvider, VpnManager, WindowsVpnProvider, WireguardProvider, ZerotierProvider, networksContribution, type ProviderFactory } from '../vpn/index.js';
import { HomeUpdates } from './home-updates.js';
import { Lifecycle } from './lifecycle.js';
import { parseOptions, type Options } from './options.js';
import { SettingChanges } from './settings-change.js';
import { SelfTest } from './selftest.js';
import { Shell } from './shell.js';
import { shellContribution } from './window-operations.js';

const log = createLogger('main');

/** The VPNs that may be installed here, one provider each, beside Corvane's own CVPN. */
const VPN_PROVIDERS: readonly ProviderFactory[] = [
  (context) => new TailscaleProvider(context),
  (context) => new TwingateProvider(context),
  (context) => new ZerotierProvider(context),
  (context) => new WireguardProvider(context),
  () => new WindowsVpnProvider(),
];

/** Work started from an event: a failure is reported, never left to end the process. */
function inBackground(what: string, work: Promise<unknown>): void {
  work.catch((error) => log.warn(`${what} failed:`, error));
}

/** True when this process was started as the built main: the one command a login item can repeat. */
function runsBuiltMain(builtMain: string): boolean {
  try {
    return realpathSync(process.argv[1] ?? '') === realpathSync(builtMain);
  } catch {
    return false;
  }
}

export interface ComposeOptions {
  options: Options;
  dataDir: string;
  /** The built application: pages, the browser client and the assets. */
  distDir: string;
  desktop: Desktop;
  lock: InstanceLock;
  /** Ends the process once everything is down. */
  exit(code: number): void;
}

/** Creates every component in order and wires them; any failure here ends the process. */
export async function compose({ options, dataDir, distDir, desktop, lock, exit }: ComposeOptions): Promise<Lifecycle> {
  const iconPath = join(distDir, 'assets', 'icon.png');

  //#region Components, in start-up order

  const store = new Store({ dataDir, keychain: new KeyringKeychain(dataDir), crypto: nativeCrypto });
  // Made before the agent so the agent is handed its providers; it does nothing until started.
  const account = new Account({ store, crypto: nativeCrypto });
  // Only the built application can be started again at login; a run from the sources never registers.
  const builtMain = join(distDir, 'main', 'main.js');
  const loginItem = loginItemFor(process.platform, { command: [process.execPath, builtMain], icon: iconPath });
  const shell = new Shell({ options, store, desktop, loginItem, iconPath, isPackaged: runsBuiltMain(builtMain), openSsh: (computer) => ssh.openSshForComputer(computer), openRdp: (id) => rdp.open(id), beginRoute: (id) => earlyRoutes.begin(id) });
  const security = new Security({ store });

  const displayCache = new DisplayCache(() => displays());
  await displayCache.refresh();
  const input = new InputController({ displays: displayCache });
  input.init();

  const capture = new CaptureBridge({ desktop, displays: () => displayCache.refresh() });

  const dialogs = new OwnerDialogs({
    boxes: desktop,
    showMain: () => shell.showMain(),
    navigate: (place) => shell.homeWindow?.push('navigate', place),
    deviceName: () => store.device().name,
  });
  const agent = new HostAgent({
    store,
    security,
    crypto: nativeCrypto,
    webRoot: join(distDir, 'web'),
    input,
    capture,
    macAddresses: () => macAddresses(),
    askOwner: (request) => dialogs.askOwner(request),
    accountDevices: () => account.devices(),
    iceServers: () => iceServersFor(account, store.settings.stunServers),
  });
  await agent.listen(options.port ?? AGENT_PORT);
  // The one line for whoever started it from a terminal: where phones reach it and how it ends.
  const lanAddress = localInterfaces().find((i) => !i.tailscale)?.address ?? 'this-computer';
  log.warn(`listening on port ${agent.port}; phones: http://${lanAddress}:${agent.port}/ ; Ctrl+C quits`);

  const relay = new RelayLink({ store, acceptTunnel: (ws) => agent.acceptTunnel(ws), cloud: () => account.cloud() });

  const discovery = new Discovery({
    ownId: store.id,
    announcement: () => {
      const { remoteAccess, hideFromNearby, travelMode } = store.settings;
      if (!remoteAccess || hideFromNearby) return null;
      const { id, name, os, publicKey } = agent.info();
      return { id, name, os, publicKey, port: agent.port, travelMode: travelMode === true };
    },
    travelMode: () => store.settings.travelMode === true,
  });
  discovery.start();

  const cvpnNetwork = new CvpnProvider({ enabled: () => store.settings.cvpnEnabled, setEnabled: (on) => settings.change('cvpnEnabled', on), account, relay });
  const providerContext = { store, openExternal: (address: string) => openExternal(address) };
  const networks = new VpnManager({ store, providers: [cvpnNetwork, ...VPN_PROVIDERS.map((make) => make(providerContext))] });
  const networkList = new NetworkList({ manager: networks, scheduleUpdate: () => updates.schedule() });
  const router = createRouter({ store, discovery, vpn: networks, account });
  const earlyRoutes = new EarlyRoutes({ store, router });
  const cvpn = new CvpnClient({ store, resolveRoute: (computer, progress) => router.resolveCorvane(computer, progress) });
  const ssh = new SshManager({ store, cvpn, router, openWindow: (label, sessionId) => shell.openTerminalWindow(label, sessionId), clipboard });
  const resources = new ResourceMonitor({ isTravelMode: () => store.settings.travelMode === true, power: systemPower() });
  resources.on('change', (level) => agent.setResourceCap(level));
  resources.start();

  const rdp = new RdpOpener({
    store,
    router,
    cvpn,
    launcher: new RdpLauncher({ run: runProgram, start: startDetached }),
    folder: join(dataDir, 'rdp'),
    tell: async (message, detail) => {
      const parent = await shell.showMain();
      await desktop.messageBox({ type: 'info', title: 'Remote Desktop', message, detail, buttons: ['OK'], parent });
    },
  });
  const shortcuts = new Shortcuts({
    command: { executable: process.execPath, leading: [builtMain], instance: instanceArguments(process.argv.slice(2)) },
    desktop: desktopFolder(),
    run: runProgram,
  });

  const status = new ComputerStatus({ store, discovery, account, isHomeVisible: () => shell.isHomeVisible() });
  const updates = new HomeUpdates({ home: () => shell.homeWindow, snapshot: () => home.snapshot() });

  const emergency = new EmergencyShutdown({
    store,
    agent,
    announce: (state) => discovery.announce(state),
    notify: (title, body) => shell.notify(title, body),
  });

  const windowSockets = new WindowSockets(createLogger('bridge'));
  const selftest = options.selftest
    ? new SelfTest({ spec: options.selftest, dataDir, showMain: () => shell.showMain(), openSession: (id) => shell.openSession(id), exit: (code) => void lifecycle.quit(code) })
    : null;

  //#endregion
  //#region What each subsystem adds, in the order its setting effects and steps at quit run

  const contributions: Contribution[] = [
    storeContribution(store),
    securityContribution(security),
    agentContribution({ store, agent }),
    discoveryContribution(discovery, (id) => store.getComputer(id) !== null),
    relayContribution(relay),
    accountContribution({ account, store, afterAction: () => relay.refresh() }),
    homeContribution({ store, status, home: { snapshot: () => home.snapshot() }, router, earlyRoutes, discovery, scheduleUpdate: () => updates.schedule(), sockets: windowSockets, forgetHostKey: (computer) => ssh.forgetComputer(computer) }),
    sshContribution({ ssh, getComputer: (id) => store.getComputer(id) }),
    rdpContribution({ store, opener: rdp, status, dialogs: desktop }),
    shortcutsContribution({ shortcuts, getComputer: (id) => store.getComputer(id) }),
    cvpnContribution(cvpn),
    inputContribution(input),
    resourcesContribution(resources),
    networksContribution({ manager: networks, list: networkList, dialogs: desktop, openExternal: (address) => openExternal(address), refreshRelay: () => relay.refresh(), statusLoop: () => status.statusLoop() }),
    windowSockets.contribution(),
    shellContribution({ store, shell, settings: { change: (key, value) => settings.change(key, value) }, selftest, desktop, dataDir }),
  ];

  const home = new HomeSnapshot(contributions.flatMap((c) => c.snapshot ?? []));
  const settings = new SettingChanges(store, contributions.map((c) => c.settings ?? {}));
  const bridge = new UiBridge(
    contributions.map((c) => c.operations ?? {}),
    contributions.map((c) => c.messages ?? {}),
  );
  const lifecycle = new Lifecycle({
    beginQuit: () => {
      shell.quitting = true;
      updates.cancel();
    },
    agent,
    store,
    stops: contributions.flatMap((c) => c.stops ?? []),
    exit: (code) => {
      lock.release();
      exit(code);
    },
  });

  //#endregion
  //#region Events that cross components

  store.on('change', () => updates.schedule());
  agent.on('change', () => updates.schedule());
  status.on('change', () => updates.schedule());
  account.on('change', () => updates.schedule());
  account.on('change', () => relay.accountChanged());
  account.on('change', () => networks.invalidate('cvpn'));
  relay.on('change', () => updates.schedule());
  relay.on('change', () => {
    networks.invalidate('cvpn');
    void networkList.refresh();
  });
  shell.on('home-visible', () => void status.statusLoop());
  shell.on('home-visible', () => void networkList.refresh());
  discovery.on('update', (peer) => status.onDiscovery(peer));
  security.on('lockdown', (entry) => {
    agent.lockdownNow(entry);
    cvpn.closeAll();
    discovery.announce();
    shell.notify('Corvane Emergency Lockdown', 'Remote access has been temporarily disabled.');
    void dialogs.showLockdownDialog(entry);
  });
  security.on('notify', (entry) => {
    agent.notifyOwners(entry);
    shell.notify('Corvane', entry.message);
  });
  security.on('restored', () => {
    discovery.announce();
    shell.notify('Corvane', 'Remote access has been restored.');
    updates.schedule();
  });
  security.on('shutdown-requested', () => emergency.request());
  const power = powerEvents();
  power.on('suspend', () => {
    agent.noticeAll('host-sleep');
    discovery.announce('sleeping');
  });
  power.on('resume', () => {
    discovery.announce('ready');
    relay.refresh();
  });
  power.on('shutdown', () => agent.noticeAll('host-shutdown'));
  power.on('session-end', () => agent.noticeAll('host-shutdown'));

  lock.onSecondStart((args) => {
    let connect: string | null = null;
    try {
      connect = parseOptions(args).connect;
    } catch {
      // A bad option in the second start still brings this instance forward.
    }
    inBackground('bringing the window forward', connect ? shell.openSession(connect) : shell.showMain());
  });
  desktop.on('disconnected', () => log.error('the browser that shows the windows has gone; the agent keeps running'));

  //#endregion
  //#region The windows' bridge, the tray and the login item

  desktop.setBridgeHandler(
    {
      invoke: (window, channel, args) => bridge.invoke(window, channel, args),
      send: (window, channel, args) => bridge.send(window, channel, args),
    },
    bridge.config,
  );

  const tray = desktop.createTray(join(distDir, 'assets', 'tray.png'));
  tray.on('click', () => inBackground('showing the home window', shell.showMain()));
  const refreshTray = () =>
    updateTray(
      tray,
      {
        deviceName: store.device().name,
        locked: security.lockdown !== null,
        sessionCount: agent.sessions.size,
        relayState: relay.status().state,
        settings: store.settings,
      },
      {
        openMain: () => inBackground('showing the home window', shell.showMain()),
        setSetting: (key, value) => inBackground(`changing ${key}`, settings.change(key, value)),
        quit: () => void lifecycle.quit(),
      },
    );
  updates.on('update', refreshTray);
  refreshTray();
  await shell.applyLoginItem();

  //#endregion

  if (!options.hidden) await shell.showMain();
  if (options.connect) await shell.openSession(options.connect);
  void status.statusLoop();
  networkList.start();
  account.start();
  relay.start();
  void selftest?.start();
  return lifecycle;
}
