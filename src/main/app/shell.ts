/**
 * The desktop shell's windows: the home window, one session window per computer, notifications
 * and the login item. "home-visible" comes each time the home window becomes visible. A session
 * window is made ahead of need while the home window shows and after a session window closes,
 * its page loaded, so that a Connect spends no time making a window and loading its page.
 * @module
 */

import type { AppWindow, Desktop, LoginItem, WindowOptions } from '../platform/index.js';
import type { ComputerRecord, Store } from '../store/index.js';
import type { Options } from './options.js';
import { EventSource, createLogger, type Logger } from '../../shared/base/index.js';

/** What the shell asks of the window toolkit. */
export type ShellDesktop = Pick<Desktop, 'createWindow' | 'notify'>;

export interface ShellOptions {
  options: Options;
  store: Store;
  desktop: ShellDesktop;
  loginItem: LoginItem;
  iconPath: string;
  /** Packaged installs register a login item; development runs never do. */
  isPackaged: boolean;
  /** Opens an SSH terminal to a computer. */
  openSsh?: (computer: ComputerRecord) => Promise<void>;
  /** Hands a computer to the system's Remote Desktop client; true when one started. */
  openRdp?: (computerId: string) => Promise<boolean>;
  /** Begins looking for a computer's route while its session window opens. */
  beginRoute?: (computerId: string) => void;
  logger?: Logger;
}

/** The page every session window shows, given the computer id as `id`. */
export const SESSION_PAGE = 'session/index.html';
/** The page of a terminal window, given the host's or computer's name as `name` and its session's id as `session`. */
export const TERMINAL_PAGE = 'terminal/index.html';

export class Shell extends EventSource<{ 'home-visible': [] }> {
  /** Set when a quit has begun: closing the home window then says nothing of staying ready. */
  quitting = false;
  readonly sessions = new Map<string, AppWindow>();

  private home: AppWindow | null = null;
  private homeOpening: Promise<AppWindow> | null = null;
  /** The session window made ahead of the next Connect, while it is made or waits. */
  private spare: Promise<AppWindow | null> | null = null;
  private readonly log: Logger;

  constructor(private readonly o: ShellOptions) {
    const log = o.logger ?? createLogger('shell');
    super(log);
    this.log = log;
  }

  get homeWindow(): AppWindow | null {
    return this.home && !this.home.isDestroyed() ? this.home : null;
  }

  isHomeVisible(): boolean {
    return this.homeWindow?.isVisible() === true;
  }

  //#region Windows

  async showMain(): Promise<AppWindow> {
    const existing = this.homeWindow;
    if (existing) {
      if (existing.isMinimized()) await existing.restore();
      await existing.show();
      await existing.focus();
      return existing;
    }
    // Two quick calls must not open two home windows.
    this.homeOpening ??= this.createHome().finally(() => (this.homeOpening = null));
    return this.homeOpening;
  }

  private async createHome(): Promise<AppWindow> {
    const window = await this.o.desktop.createWindow({
      kind: 'home',
      page: 'app/index.html',
      title: 'Corvane',
      width: 460,
      height: 720,
      minWidth: 380,
      minHeight: 520,
      icon: this.o.iconPath,
      background: 'system',
      show: false,
    });
    this.home = window;
    window.on('visibility', (visible) => {
      if (!visible) return;
      this.prepareSession();
      this.emit('home-visible');
    });
    // Closed, it goes for good rather than wait somewhere a window manager might still show it;
    // it shows only what the core holds, so the next showMain makes it again as it was.
    window.on('close', () => {
      if (this.quitting || this.o.store.data.hintedBackground) return;
      this.o.store.update((data) => {
        data.hintedBackground = true;
      });
      this.notify('Corvane is still ready', 'This computer stays available while the window is closed.');
    });
    window.on('closed', () => {
      if (this.home === window) this.home = null;
    });
    // The window is handed over once its content has loaded: now it may be seen.
    await window.show();
    return window;
  }

  /** Opens what a computer needs; answers the session window, or null when it opens another way. */
  async openSession(computerId: string): Promise<AppWindow | null> {
    const computer = this.o.store.getComputer(computerId);
    if (!computer) return this.showMain();
    if (computer.type === 'host' && computer.services?.ssh !== false && computer.services?.rdp !== true) {
      await this.openSshForComputer(computer);
      return null;
    }
    if (computer.type === 'rdp' || computer.type === 'host') {
      if (this.o.openRdp) await this.o.openRdp(computer.id);
      else this.log.warn('Remote Desktop is not available');
      return null;
    }
    const open = this.sessions.get(computerId);
    if (open && !open.isDestroyed()) {
      await open.show();
      await open.focus();
      return open;
    }
    this.o.beginRoute?.(computerId);
    let window = await this.takeSpare();
    if (window) {
      // Its address names the computer, as a window made for it would, should the page load again;
      // its page starts the session while the window comes onto the screen.
      await window.setQuery({ id: computerId });
      window.push('session-computer', computerId);
      await window.setTitle(computer.name);
    } else {
      try {
        window = await this.o.desktop.createWindow(sessionWindow({ query: { id: computerId }, title: computer.name, icon: this.o.iconPath }));
      } catch (error) {
        // A window that can't open must not take the rest of the application with it.
        this.log.warn(`could not open the session window for ${computerId}:`, error);
        return this.showMain();
      }
    }
    const opened = window;
    this.sessions.set(computerId, opened);
    opened.on('closed', () => {
      for (const [id, entry] of this.sessions) if (entry === opened) this.sessions.delete(id);
      this.prepareSession();
    });
    await opened.maximize();
    await opened.show();
    return opened;
  }

  /** Makes a session window ahead of the next Connect, unless one is made or waits already. */
  prepareSession(): void {
    if (this.spare || this.quitting) return;
    const making = this.o.desktop.createWindow(sessionWindow({ title: 'Corvane', icon: this.o.iconPath, madeAhead: true })).then(
      (window) => {
        window.on('closed', () => {
          if (this.spare === making) this.spare = null;
        });
        return window;
      },
      (error: unknown) => {
        this.log.warn('could not make a session window ahead:', error);
        if (this.spare === making) this.spare = null;
        return null;
      },
    );
    this.spare = making;
  }

  /** The window made ahead, once it is ready; null when there is none or it has gone. */
  private async takeSpare(): Promise<AppWindow | null> {
    const spare = this.spare;
    this.spare = null;
    const window = await spare;
    return window && !window.isDestroyed() ? window : null;
  }

  async openSshForComputer(computer: ComputerRecord): Promise<void> {
    if (!this.o.openSsh) throw new Error('SSH terminals are not available');
    await this.o.openSsh(computer);
  }

  /** A terminal window for one SSH terminal, shown once its page has loaded; its page starts the session by that id. */
  async openTerminalWindow(label: string, sessionId: string): Promise<AppWindow> {
    const window = await this.o.desktop.createWindow({
      kind: 'terminal',
      page: TERMINAL_PAGE,
      query: { name: label || 'SSH', session: sessionId },
      title: `${label || 'SSH'} — Corvane`,
      width: 960,
      height: 620,
      minWidth: 480,
      minHeight: 300,
      icon: this.o.iconPath,
      background: '#101216',
      show: false,
    });
    await window.show();
    return window;
  }

  //#endregion

  //#region Notices

  notify(title: string, body: string): void {
    this.o.desktop.notify(title, body, this.o.iconPath);
  }

  async applyLoginItem(): Promise<void> {
    const { options, isPackaged, loginItem, store } = this.o;
    if (!isPackaged || !loginItem.isSupported || options.hasProfileOption) return;
    try {
      await loginItem.set(store.settings.startAtLogin === true, ['--hidden']);
    } catch (error) {
      this.log.warn('could not update the login item:', error);
    }
  }

  //#endregion
}

/** A session window: frameless and black, maximised when it shows; `query` names its computer unless it is made ahead. */
function sessionWindow(fields: Pick<WindowOptions, 'title' | 'icon'> & Partial<Pick<WindowOptions, 'query' | 'madeAhead'>>): WindowOptions {
  return {
    kind: 'session',
    page: SESSION_PAGE,
    width: 1280,
    height: 800,
    frameless: true,
    background: '#000000',
    show: false,
    backgroundThrottling: false,
    autoplay: true,
    ...fields,
  };
}
