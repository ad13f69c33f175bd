/**
 * The core process's entry point: options, data folder, the single-instance lock, boot in its
 * fixed order, and quitting in order on the tray's quit item or a termination signal.
 * @module
 */

import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { parseOptions, type Options } from './app/options.js';
import { createLogger } from '../shared/base/log.js';
import { isFailure } from '../shared/base/failure.js';
import { Shell } from './app/shell.js';
import { UiBridge } from './bridge/ui-bridge.js';
import { Store } from './store/store.js';
import { nativeCrypto } from './crypto/native.js';
import { Security } from './security/monitor.js';
import { InputController } from './input/index.js';
import { HostAgent } from './host/agent.js';
import { Discovery, macAddresses } from './discovery/index.js';
import { createRouter, NO_NETWORKS, SIGNED_OUT } from './routes/router.js';
import { bridgeOperations } from './bridge/operations.js';
import { changeSetting, type SettingsContext } from './app/settings-change.js';
import { ComputerStatus } from './home/computer-status.js';
import { OwnerDialogs, EmergencyShutdown, updateTray } from './prompts/owner-dialogs.js';
import { DisplayCache } from './input/display-cache.js';
import { CaptureBridge } from './capture/bridge.js';
import {
  Desktop,
  KeyringKeychain,
  acquireInstanceLock,
  dataFolder,
  displays,
  loginItemFor,
  powerEvents,
  type InstanceLock,
} from './platform/index.js';

const log = createLogger('main');

/** Work started from an event: a failure is reported, never left to end the process. */
function inBackground(what: string, work: Promise<unknown>): void {
  work.catch((error) => log.warn(`${what} failed:`, error));
}
const distDir = join(dirname(fileURLToPath(import.meta.url)), '..');

// The agent serves other devices for days: a promise nobody awaited must not take it down.
process.on('unhandledRejection', (error) => log.error('unexpected failure:', error instanceof Error ? (error.stack ?? error.message) : String(error)));

async function start(argv: string[]): Promise<void> {
  let options: Options;
  let dataDir: string;
  try {
    options = parseOptions(argv);
    dataDir = dataFolder(options.profile);
  } catch (error) {
    return fail(error, null);
  }

  let lock: InstanceLock | null;
  try {
    lock = await acquireInstanceLock(dataDir, argv);
  } catch (error) {
    return fail(error, null);
  }
  if (!lock) return process.exit(0); // The running instance takes it from here.

  let desktop: Desktop | null = null;
  try {
    desktop = await Desktop.launch({
      dataDir,
      pagesDir: distDir,
      // The capture page lives in an extension of ours: only it may capture the screen.
      extensions: [join(distDir, 'renderer', 'capture')],
      logger: createLogger('platform'),
    });
    const shell = await boot(options, dataDir, desktop, lock);
    for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => void shell.quit());
  } catch (error) {
    return fail(error, desktop);
  }
}

/** Creates every component in order and wires them; any failure here ends the process. */
async function boot(options: Options, dataDir: string, desktop: Desktop, lock: InstanceLock): Promise<Shell> {
  const store = new Store({ dataDir, keychain: new KeyringKeychain(dataDir), crypto: nativeCrypto });
  const shell = new Shell({
    options,
    store,
    desktop,
    loginItem: loginItemFor(process.platform),
    iconPath: join(distDir, 'assets', 'icon.png'),
    isPackaged: false,
    exit: (code) => {
      lock.release();
      process.exit(code);
    },
  });

  const security = new Security({ store });

  const displayCache = new DisplayCache(() => displays());
  await displayCache.refresh();
  const input = new InputController({ displays: displayCache });
  input.init();
  shell.components.input = input;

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
  });
  agent.askOwner = (request) => dialogs.askOwner(request);
  shell.components.agent = agent;
  await agent.listen(options.port);

  // No account yet: no other devices, and the STUN servers of the settings.
  agent.accountDevices = () => [];
  agent.iceServersFor = () => shell.iceServers();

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
  shell.components.discovery = discovery;

  const router = createRouter({ store, discovery, vpn: NO_NETWORKS, account: SIGNED_OUT });
  const status = new ComputerStatus({
    store,
    discovery,
    account: SIGNED_OUT,
    agentState: () => ({
      sessions: agent.sessionList(),
      streams: [],
      pairingCode: agent.pairingCode,
      pairingAllowed: security.pairingAllowed(),
      port: agent.port,
      input: input.available ? 'available' : (input.unavailableReason ?? 'unavailable'),
      resources: null,
    }),
    scheduleUpdate: () => shell.scheduleUpdate(),
    isHomeVisible: () => shell.homeWindow?.isVisible() === true,
    userData: dataDir,
  });
  shell.snapshot = () => status.snapshot();
  shell.onHomeVisible = () => void status.statusLoop();

  const emergency = new EmergencyShutdown({
    store,
    agent,
    announce: (state) => discovery.announce(state),
    notify: (title, body) => shell.notify(title, body),
  });

  // Events that cross components.
  store.on('change', () => shell.scheduleUpdate());
  agent.on('change', () => shell.scheduleUpdate());
  discovery.on('update', (peer) => status.onDiscovery(peer));
  security.on('lockdown', (entry) => {
    agent.lockdownNow(entry);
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
    shell.scheduleUpdate();
  });
  security.on('shutdown-requested', () => emergency.request());
  const power = powerEvents();
  power.on('suspend', () => {
    agent.noticeAll('host-sleep');
    discovery.announce('sleeping');
  });
  power.on('resume', () => discovery.announce('ready'));
  power.on('shutdown', () => agent.noticeAll('host-shutdown'));
  power.on('session-end', () => agent.noticeAll('host-shutdown'));

  lock.on('second-instance', (args: string[]) => {
    let connect: string | null = null;
    try {
      connect = parseOptions(args).connect;
    } catch {
      // A bad option in the second start still brings this instance forward.
    }
    inBackground('bringing the window forward', connect ? shell.openSession(connect) : shell.showMain());
  });

  // The windows' bridge, the tray and the login item.
  const settings: Omit<SettingsContext, 'store' | 'agent'> = {
    announce: () => discovery.announce(),
    applyLoginItem: () => shell.applyLoginItem(),
  };
  const bridge = new UiBridge(bridgeOperations({ store, agent, security, status, router, discovery, shell, settings }));
  desktop.setBridgeHandler(
    {
      invoke: (window, channel, args) => bridge.invoke(window, channel, args),
      send: (window, channel, args) => bridge.send(window, channel, args),
    },
    bridge.config,
  );
  desktop.on('disconnected', () => log.error('the browser that shows the windows has gone; the agent keeps running'));

  const tray = desktop.createTray(join(distDir, 'assets', 'tray.png'));
  tray.on('click', () => inBackground('showing the home window', shell.showMain()));
  const refreshTray = () =>
    updateTray(
      tray,
      {
        deviceName: store.device().name,
        locked: security.lockdown !== null,
        sessionCount: agent.sessions.size,
        relayState: 'off',
        settings: store.settings,
      },
      {
        openMain: () => inBackground('showing the home window', shell.showMain()),
        setSetting: (key, value) =>
          inBackground(`changing ${key}`, changeSetting({ ...settings, store, agent }, key, value)),
        quit: () => void shell.quit(),
      },
    );
  shell.onUpdate = refreshTray;
  refreshTray();
  await shell.applyLoginItem();

  if (!options.hidden) await shell.showMain();
  if (options.connect) await shell.openSession(options.connect);
  void status.statusLoop();
  return shell;
}

async function fail(error: unknown, desktop: Desktop | null): Promise<never> {
  // A failure with a code is one we foresaw and its sentence says it all; anything else is a
  // fault, and its stack is what a report needs.
  const sentence = error instanceof Error ? error.message : String(error);
  log.error('Corvane could not start:', !isFailure(error) && error instanceof Error && error.stack ? error.stack : sentence);
  if (desktop) {
    try {
      await desktop.messageBox({ type: 'error', title: 'Corvane could not start', message: 'Corvane could not start', detail: sentence, buttons: ['Quit'] });
      await desktop.close();
    } catch {
      // The console line above already says it.
    }
  }
  process.exit(1);
}

await start(process.argv.slice(2));
