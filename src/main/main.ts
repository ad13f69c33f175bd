/**
 * The core process's entry point: options, data folder and the single-instance lock, then the
 * composition of every component; quitting in order on a termination signal. Only what taking the
 * lock needs loads before it: a second start hands its arguments to the running instance and
 * leaves without loading the application.
 * @module
 */

import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { parseOptions, type Options } from './app/options.js';
import { createLogger, isFailure, setDebugLogging } from '../shared/base/index.js';
import { dataFolder } from './platform/folders.js';
import { acquireInstanceLock, type InstanceLock } from './platform/instance-lock.js';
import type { Desktop } from './platform/index.js';

const log = createLogger('main');
const distDir = join(dirname(fileURLToPath(import.meta.url)), '..');

setDebugLogging(Boolean(process.env.CORVANE_DEBUG));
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
    const [{ compose }, { launchDesktop }] = await Promise.all([import('./app/index.js'), import('./platform/index.js')]);
    desktop = await launchDesktop({
      dataDir,
      pagesDir: distDir,
      // The capture page lives in an extension of ours: only it may capture the screen.
      extensions: [join(distDir, 'renderer', 'capture')],
      logger: createLogger('platform'),
    });
    const lifecycle = await compose({ options, dataDir, distDir, desktop, lock, exit: (code) => process.exit(code) });
    for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => void lifecycle.quit());
  } catch (error) {
    return fail(error, desktop);
  }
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
