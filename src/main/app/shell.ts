/**
 * The desktop shell's state and the operations the rest of the core calls on it: the home window,
 * one session window per computer, the debounced home update, notifications, the login item and
 * quitting in order.
 * @module
 */

import type { AppWindow, Desktop, LoginItem } from '../platform/index.js';
import type { Store } from '../store/store.js';
import type { Options } from './options.js';
import { createLogger, type Logger } from '../../shared/base/log.js';

export interface IceServer {
  urls: string[];
  username?: string;
  credential?: string;
}

/** What the shell needs of the components that boot creates after it; each is optional until it exists. */
export interface ShellComponents {
  agent?: { noticeAll(kind: string, fields?: Record<string, unknown>): void };
  input?: { close(): void | Promise<void> };
  discovery?: { stop(): void };
  account?: { stop(): void; iceServers?(): Promise<IceServer[]> };
  relay?: { stop(): void };
  cvpn?: { closeAll(): void };
  forwards?: Set<{ close(): void }>;
}

/** What the shell asks of the window toolkit. */
export type ShellDesktop = Pick<Desktop, 'createWindow' | 'notify' | 'close'>;

export interface ShellOptions {
  options: Options;
  store: Store;
  desktop: ShellDesktop;
  loginItem: LoginItem;
  iconPath: string;
  /** Packaged installs register a login item; development runs never do. */
  isPackaged: boolean;
  logger?: Logger;
  /** Called once the shell has taken everything down. */
  exit: (code: number) => void;
}

const UPDATE_DEBOUNCE_MS = 80;
/** The page every session window shows, given the computer id as `id`. */
export const SESSION_PAGE = 'session/index.html';

export class Shell {
  quitting = false;
  readonly sessions = new Map<string, AppWindow>();
  readonly components: ShellComponents = {};
  /** Called after every debounced home update (the tray joins here). */
  onUpdate: (() => void) | null = null;
  /** Builds the snapshot pushed to the home window. */
  snapshot: () => unknown = () => ({});
  /** Runs whenever the home window becomes visible. */
  onHomeVisible: (() => void) | null = null;

  private home: AppWindow | null = null;
  private homeOpening: Promise<AppWindow> | null = null;
  private updateTimer: NodeJS.Timeout | null = null;
  private readonly log: Logger;

  constructor(private readonly o: ShellOptions) {
    this.log = o.logger ?? createLogger('shell');
  }

  get homeWindow(): AppWindow | null {
    return this.home && !this.home.isDestroyed() ? this.home : null;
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
    window.on('visibility', (visible: boolean) => {
      if (visible) this.onHomeVisible?.();
    });
    window.on('close', (event: { preventDefault(): void }) => {
      if (this.quitting) return;
      event.preventDefault();
      window.hide().catch((error) => this.log.warn('could not hide the home window:', error));
      if (!this.o.store.data.hintedBackground) {
        this.o.store.update((data) => {
          data.hintedBackground = true;
        });
        this.notify('Corvane is still ready', 'This computer stays available while the window is closed.');
      }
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
    if (computer.type === 'rdp' || computer.type === 'host') {
      // Remote Desktop and SSH terminals open through their own launchers once those exist.
      this.log.warn(`no launcher for computers of type ${computer.type} yet`);
      return null;
    }
    const open = this.sessions.get(computerId);
    if (open && !open.isDestroyed()) {
      await open.show();
      await open.focus();
      return open;
    }
    let window: AppWindow;
    try {
      window = await this.o.desktop.createWindow({
        kind: 'session',
        page: SESSION_PAGE,
        query: { id: computerId },
        title: computer.name,
        width: 1280,
        height: 800,
        frameless: true,
        icon: this.o.iconPath,
        background: '#000000',
        show: false,
        backgroundThrottling: false,
        autoplay: true,
      });
    } catch (error) {
      // A window that can't open must not take the rest of the application with it.
      this.log.warn(`could not open the session window for ${computerId}:`, error);
      return this.showMain();
    }
    this.sessions.set(computerId, window);
    window.on('closed', () => {
      for (const [id, entry] of this.sessions) if (entry === window) this.sessions.delete(id);
    });
    await window.maximize();
    await window.show();
    return window;
  }

  //#endregion

  //#region Updates and notices

  scheduleUpdate(): void {
    if (this.updateTimer) clearTimeout(this.updateTimer);
    this.updateTimer = setTimeout(() => {
      this.updateTimer = null;
      const home = this.homeWindow;
      if (home) home.push('state', this.snapshot());
      this.onUpdate?.();
    }, UPDATE_DEBOUNCE_MS);
  }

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

  /** The cloud's ICE servers when it has some, else the STUN servers of the settings. */
  async iceServers(): Promise<IceServer[]> {
    const account = this.components.account;
    if (account?.iceServers) {
      try {
        const servers = await account.iceServers();
        if (servers.length) return servers;
      } catch {
        // Fall through to the configured STUN servers.
      }
    }
    const configured = this.o.store.settings.stunServers;
    const urls = (Array.isArray(configured) ? configured : []).filter(
      (url): url is string => typeof url === 'string' && /^stuns?:/.test(url),
    );
    return urls.length ? [{ urls }] : [];
  }

  //#endregion

  //#region Quitting

  private quitPromise: Promise<void> | null = null;

  /** Quits in order; a second request waits for the first. */
  quit(code = 0): Promise<void> {
    this.quitPromise ??= this.runQuit(code);
    return this.quitPromise;
  }

  private async runQuit(code: number): Promise<void> {
    this.quitting = true;
    if (this.updateTimer) clearTimeout(this.updateTimer);
    const c = this.components;
    const step = async (name: string, run: () => unknown) => {
      try {
        await run();
      } catch (error) {
        this.log.warn(`${name} failed while quitting:`, error);
      }
    };
    // Before quitting: tell the devices, then make the data file current.
    if (c.agent) await step('shutdown notice', () => c.agent!.noticeAll('host-shutdown'));
    await step('saving', () => this.o.store.saveNow());
    // About to quit: stop what talks to the network, then the local pieces.
    if (c.discovery) await step('discovery', () => c.discovery!.stop());
    if (c.relay) await step('relay link', () => c.relay!.stop());
    if (c.account) await step('account', () => c.account!.stop());
    if (c.cvpn) await step('cvpn', () => c.cvpn!.closeAll());
    for (const forward of c.forwards ?? []) await step('local forward', () => forward.close());
    if (c.input) await step('input', () => c.input!.close());
    await step('windows', () => this.o.desktop.close());
    this.o.exit(code);
  }

  //#endregion
}
