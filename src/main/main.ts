/**
 * The core process's entry point: options, data folder, the single-instance lock, boot in its
 * fixed order, and quitting in order on the tray's quit item or a termination signal.
 * @module
 */

import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { parseOptions, type Options } from './options.js';
import { createLogger } from './log.js';
import { Shell } from './shell.js';
import { UiBridge } from './bridge.js';
import { Store } from './store.js';
import { nativeCrypto } from './crypto.js';
import {
  Desktop,
  KeyringKeychain,
  acquireInstanceLock,
  dataFolder,
  loginItemFor,
  type InstanceLock,
} from './platform/index.js';

const log = createLogger('main');
const distDir = join(dirname(fileURLToPath(import.meta.url)), '..');

async function start(argv: string[]): Promise<void> {
  let options: Options;
  try {
    options = parseOptions(argv);
  } catch (error) {
    return fail(error, null);
  }
  const dataDir = dataFolder(options.profile);

  let lock: InstanceLock | null;
  try {
    lock = await acquireInstanceLock(dataDir, argv);
  } catch (error) {
    return fail(error, null);
  }
  if (!lock) return process.exit(0); // The running instance takes it from here.

  let desktop: Desktop | null = null;
  try {
    desktop = await Desktop.launch({ dataDir, pagesDir: distDir, logger: createLogger('platform') });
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

  const bridge = new UiBridge({
    'device-identity': () => store.device(),
  });
  store.on('change', () => shell.scheduleUpdate());
  desktop.setBridgeHandler({
    invoke: (window, channel, args) => bridge.invoke(window, channel, args),
    send: (window, channel, args) => bridge.send(window, channel, args),
  }, bridge.config);
  desktop.on('disconnected', () => log.error('the browser that shows the windows has gone; the agent keeps running'));

  lock.on('second-instance', (args: string[]) => {
    let second: Options;
    try {
      second = parseOptions(args);
    } catch {
      second = { ...options, connect: null };
    }
    void (second.connect ? shell.openSession(second.connect) : shell.showMain());
  });

  const tray = desktop.createTray(join(distDir, 'assets', 'tray.png'));
  tray.on('click', () => void shell.showMain());
  await shell.applyLoginItem();

  if (!options.hidden) await shell.showMain();
  if (options.connect) await shell.openSession(options.connect);
  return shell;
}

async function fail(error: unknown, desktop: Desktop | null): Promise<never> {
  const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
  log.error('Corvane could not start:', text);
  if (desktop) {
    try {
      await desktop.messageBox({ title: 'Corvane could not start', message: 'Corvane could not start', detail: text, buttons: ['Quit'], type: 'error' });
      await desktop.close();
    } catch {
      // The console line above already says it.
    }
  }
  process.exit(1);
}

await start(process.argv.slice(2));
