/**
 * The tray of this desktop: the model, also put on the system tray where the session bus has a
 * StatusNotifierItem host (Linux); on Windows and macOS it stays a model.
 * @module
 */

import type { Logger } from '../../shared/base/index.js';
import { StatusNotifier } from './linux/status-notifier.js';
import { Tray } from './tray.js';

export interface CreateTrayOptions {
  logger: Logger;
  /** Where the session bus address is read from. */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

export function createTray(iconPath: string, options: CreateTrayOptions): Tray {
  const tray = new Tray(iconPath);
  if ((options.platform ?? process.platform) === 'linux') {
    void StatusNotifier.start(tray, { logger: options.logger, env: options.env });
  }
  return tray;
}

