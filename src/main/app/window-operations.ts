/**
 * What the shell adds to the application: its bridge operations (connecting to a computer, the
 * session windows' own requests: switching computer, window buttons, self-test reports; and
 * changing a setting), the data folder in the home state, the login item that follows its
 * setting, and closing the windows last at quit.
 * @module
 */

import type { Contribution, OperationTable } from '../bridge/index.js';
import type { AppWindow, Desktop } from '../platform/index.js';
import type { Store } from '../store/index.js';
import type { SettingChanges } from './settings-change.js';
import { SESSION_PAGE, type Shell } from './shell.js';

export interface WindowOperationsOptions {
  store: Pick<Store, 'getComputer'>;
  shell: Pick<Shell, 'sessions' | 'showMain' | 'openSession'>;
  settings: Pick<SettingChanges, 'change'>;
  /** The self-test's handle while one runs. */
  selftest?: { report(window: AppWindow, state: unknown, info: unknown): void } | null;
}

export interface ShellContributionOptions extends WindowOperationsOptions {
  shell: Shell;
  desktop: Pick<Desktop, 'close'>;
  dataDir: string;
}

/**
 * Destructuring takes the desktop and data folder out, so what remains is just what
 * windowOperations needs. The login item effect passes no value on: applyLoginItem reads
 * startAtLogin back from the store, which works because SettingChanges stores the value before
 * running its effects.
 */
export function shellContribution({ desktop, dataDir, ...options }: ShellContributionOptions): Contribution {
  const { shell } = options;
  return {
    operations: windowOperations(options),
    snapshot: () => ({ advanced: { userData: dataDir } }),
    settings: { startAtLogin: () => shell.applyLoginItem() },
    stops: [{ name: 'windows', stop: () => desktop.close() }],
  };
}

export function windowOperations({ store, shell, settings, selftest }: WindowOperationsOptions) {
  // The id arrives from a window as an unknown value; one that isn't text counts as no computer.
  const computerOf = (id: unknown) => (typeof id === 'string' ? store.getComputer(id) : null);
  return {
    'change-setting': (_window, key, value) => settings.change(key, value),

    async connect(_window, computerId) {
      const record = computerOf(computerId);
      if (!record) return { ok: false };
      // Compared strictly with false: a record whose paired member is absent still connects.
      // Records of other types skip the pairing question.
      if (record.type === 'corvane' && record.paired === false) return { ok: false, needsPairing: true };
      await shell.openSession(record.id);
      return { ok: true };
    },

    async 'switch-session-window'(window, computerId) {
      const record = computerOf(computerId);
      // The window object, not an id given by its page, decides which entries are its own. A
      // window that isn't in the sessions map gets an empty list, and the call then ends without
      // changing anything.
      const oldIds = [...shell.sessions].filter(([, entry]) => entry === window).map(([id]) => id);
      if (!record || oldIds.length === 0) return;
      const open = shell.sessions.get(record.id);
      if (open && open !== window && !open.isDestroyed()) {
        await open.show();
        await open.focus();
        return;
      }
      // The map is rekeyed before the awaits, so an openSession for the new computer that comes
      // while the page loads finds this window instead of making a second one. The shell's closed
      // handler searches by window, not by id, so it still removes the right entry.
      for (const id of oldIds) shell.sessions.delete(id);
      shell.sessions.set(record.id, window);
      await window.setTitle(record.name);
      await window.load(SESSION_PAGE, { id: record.id });
    },

    async 'window-action'(window, action) {
      switch (action) {
        case 'minimize':
          return window.minimize();
        case 'maximize':
          return window.isMaximized() ? window.restore() : window.maximize();
        case 'fullscreen':
          return window.setFullScreen(!window.isFullScreen());
        case 'close':
          return window.close();
        case 'home':
          await window.close();
          await shell.showMain();
          return;
      }
    },

    report(window, _computerId, state, info) {
      selftest?.report(window, state, info);
    },
  } satisfies OperationTable;
}
