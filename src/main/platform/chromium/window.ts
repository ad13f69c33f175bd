/**
 * One application window: a browser window that shows one of our pages. Its width and height are
 * the page's; whatever frame the browser draws comes on top. Hidden windows sit off the screen,
 * minimised too: a window manager keeps part of a window on the screen, and only it minimises
 * (a bare X server has none). Their pages keep running at full speed. When the person
 * closes the browser window, 'close' reaches the core first; if it is cancelled, the window is
 * made again, hidden, with the same page. A page whose window gets a title bar from the system
 * finds `data-system-frame` on its root element, so that it leaves the window's buttons to it.
 * @module
 */

import type { CDPSession, Page } from 'puppeteer-core';
import { EventSource } from '../../../shared/base/index.js';
import type { AppWindow, AppWindowEvents, CloseEvent, WindowKind, WindowOptions } from '../window.js';
import { type CoreMessage, DELIVER_NAME } from './window-script.js';

export interface Size {
  width: number;
  height: number;
}

export interface Bounds extends Size {
  left: number;
  top: number;
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** What the desktop gives a window: its browser target, made (and made again) on request. */
export interface WindowTarget {
  page: Page;
  /** The DevTools session that owns the window's bridge binding. */
  session: CDPSession;
  /** What the browser draws around the page, added to the page's size for the window's bounds. */
  frame: Size;
  /** The part of the screen the window may take. */
  screen: Bounds;
  /** Done once the window waits off the screen, minimised; its page may load meanwhile. */
  placed: Promise<void>;
}

export interface WindowHost {
  /** A new browser window for this window, off the screen, with the bridge and the content policy. */
  openTarget(window: ChromiumWindow): Promise<WindowTarget>;
  /** Loads one of our pages into the target. */
  navigate(window: ChromiumWindow, target: WindowTarget, page: string, query: Record<string, string> | undefined): Promise<void>;
  setBounds(page: Page, bounds: Partial<Bounds> & { windowState?: WindowState }): Promise<void>;
  /**
   * Takes the window of that page, found by the name its page has, out of the window manager's
   * sight; answers what brings it back, or null when it stays minimised instead.
   */
  withdraw(page: Page, name: string): Promise<(() => Promise<void>) | null>;
  getBounds(page: Page): Promise<Bounds & { windowState: WindowState }>;
  forget(window: ChromiumWindow): void;
}

/** Where hidden windows wait: far outside every screen. */
export const OFF_SCREEN = -32000;
/** How long a maximised window may take to fill the screen before its frame is measured. */
const MAXIMIZE_SETTLE_MS = 2000;

export class ChromiumWindow extends EventSource<AppWindowEvents> implements AppWindow {
  private target: Promise<Page>;
  private current: WindowTarget | null = null;
  private visible = false;
  private minimized = false;
  private fullScreen = false;
  private maximized = false;
  private maximizeOnShow = false;
  /** A title bar of the system's above the page, known once the window was first maximised. */
  private systemFrame = false;
  private destroyed = false;
  private isReady = false;
  private closingByUs = false;
  private attachCount = 0;
  private isPlaced = false;
  private shownOnce = false;
  /** Maps a window that waits withdrawn; null once it has been shown. */
  private putBack: (() => Promise<void>) | null = null;
  private frame: Size = { width: 0, height: 0 };
  private shownBounds: Bounds = { left: 0, top: 0, width: 0, height: 0 };
  private page: string;
  private query: Record<string, string> | undefined;
  private title: string;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    super();
    this.page = options.page;
    this.query = options.query;
    this.title = options.title;
    this.target = this.attach();
  }

  get kind(): WindowKind {
    return this.options.kind;
  }

  /** A window made ahead of need waits withdrawn until it is first shown. */
  get waitsWithdrawn(): boolean {
    return this.options.madeAhead === true && !this.shownOnce;
  }

  /** The page's size when the window first shows: the asked size, never below the minimum. */
  get contentSize(): Size {
    return { width: Math.max(this.options.width, this.options.minWidth ?? 0), height: Math.max(this.options.height, this.options.minHeight ?? 0) };
  }

  /** Resolves once the first page has loaded (or rejects when it could not). */
  async opened(): Promise<void> {
    await this.target;
  }

  //#region State the core reads

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  //#endregion

  //#region Showing and placing

  async show(): Promise<void> {
    const page = await this.live();
    if (page) await this.showOn(page);
  }

  private async showOn(page: Page): Promise<void> {
    if (!this.visible) {
      this.shownOnce = true;
      const putBack = this.putBack;
      this.putBack = null;
      await putBack?.();
      await this.host.setBounds(page, { windowState: 'normal' });
      await this.host.setBounds(page, this.shownBounds);
      if (this.maximizeOnShow) await this.maximizeOn(page);
      this.maximizeOnShow = false;
      this.visible = true;
      this.emit('visibility', true);
      this.emit('show');
    }
    await page.bringToFront();
  }

  async focus(): Promise<void> {
    const page = await this.live();
    if (page && this.visible) await page.bringToFront();
  }

  async minimize(): Promise<void> {
    const page = await this.live();
    if (!page) return;
    if (this.visible) await this.host.setBounds(page, { windowState: 'minimized' });
    this.minimized = true;
    this.emit('minimize');
  }

  async restore(): Promise<void> {
    const page = await this.live();
    if (!page) return;
    if (this.visible) await this.host.setBounds(page, { windowState: 'normal' });
    this.minimized = false;
    this.fullScreen = false;
    this.maximized = false;
    this.emit('restore');
  }

  async maximize(): Promise<void> {
    const page = await this.live();
    if (!page) return;
    // Maximising a hidden window would bring it onto the screen: remember it for show().
    if (!this.visible) this.maximizeOnShow = true;
    else await this.maximizeOn(page);
    this.maximized = true;
    this.emit('maximize');
  }

  async setFullScreen(on: boolean): Promise<void> {
    const page = await this.live();
    if (!page) return;
    if (this.visible) await this.host.setBounds(page, { windowState: on ? 'fullscreen' : 'normal' });
    this.fullScreen = on;
    void markFrame(page, this.systemFrame && !on);
    this.emit(on ? 'enter-full-screen' : 'leave-full-screen');
  }

  async setTitle(text: string): Promise<void> {
    this.title = text;
    const page = await this.live();
    if (page) await applyTitle(page, text);
  }

  //#endregion

  //#region Content

  async load(page: string, query?: Record<string, string>): Promise<void> {
    this.page = page;
    this.query = query;
    await this.live();
    if (this.current && !this.destroyed) await this.host.navigate(this, this.current, page, query);
  }

  async setQuery(query: Record<string, string>): Promise<void> {
    this.query = query;
    const page = await this.live();
    if (!page) return;
    try {
      await page.evaluate(`history.replaceState(history.state, '', ${JSON.stringify(`?${new URLSearchParams(query)}`)})`);
    } catch {
      // Between pages; the next load has it.
    }
  }

  /** Delivers an event to the page's `corvane.on(event, …)` listeners; dropped once the window is gone. */
  push(event: string, payload: unknown): void {
    void this.deliver({ t: 'event', event, payload });
  }

  async deliver(message: CoreMessage, contextId?: number): Promise<void> {
    const target = this.destroyed ? null : this.current;
    if (!target) return;
    let expression: string;
    try {
      expression = `globalThis.${DELIVER_NAME}?.(${JSON.stringify(message)})`;
    } catch {
      return;
    }
    try {
      await target.session.send('Runtime.evaluate', contextId === undefined ? { expression } : { expression, contextId });
    } catch {
      // The page navigated or closed meanwhile: nobody is left to receive it.
    }
  }

  async evaluate(expression: string): Promise<unknown> {
    const page = await this.live();
    if (!page) throw new Error('the window is closed');
    return page.evaluate(expression);
  }

  async capturePng(): Promise<Uint8Array> {
    const page = await this.live();
    if (!page) throw new Error('the window is closed');
    return new Uint8Array(await page.screenshot({ type: 'png' }));
  }

  //#endregion

  //#region Closing

  /** Closes as the person would: 'close' first, which may cancel it. */
  async close(): Promise<void> {
    if (this.destroyed) return;
    const event = closeEvent();
    this.emit('close', event);
    if (!event.defaultPrevented) await this.destroy();
  }

  /** Closes without asking anyone. */
  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.closingByUs = true;
    const page = this.current?.page;
    this.markDestroyed();
    try {
      await page?.close();
    } catch {
      // The browser is gone already.
    }
  }

  /** The browser went away: the window is gone without a 'close'. */
  browserGone(): void {
    this.markDestroyed();
  }

  //#endregion

  /** Called by the desktop once the page has loaded; 'ready' comes once per window. */
  pageLoaded(page: Page): void {
    void applyTitle(page, this.title);
    void markFrame(page, this.systemFrame && !this.fullScreen);
    if (this.isReady) return;
    this.isReady = true;
    this.emit('ready');
  }

  private async attach(): Promise<Page> {
    const target = await this.host.openTarget(this);
    this.current = target;
    this.frame = target.frame;
    if (!this.isPlaced) this.place(target.screen);
    target.page.once('close', () => this.pageOnClose(target));
    if (this.options.minWidth || this.options.minHeight) target.session.on('Page.frameResized', () => void this.keepMinimum(target));
    // A window manager may put its frame around a maximised window only after the window filled
    // the screen, which a busy machine makes late: each resize measures again.
    target.session.on('Page.frameResized', () => {
      if (this.maximized && this.visible && target === this.current) void this.measureFrame(target.page);
    });
    await this.host.navigate(this, target, this.page, this.query);
    await target.placed;
    if (this.waitsWithdrawn) await this.withdraw(target.page);
    // Only the first target follows `show`; one made again after a cancelled close stays hidden.
    if (this.options.show && this.attachCount++ === 0) await this.showOn(target.page);
    return target.page;
  }

  /** Withdrawn by a name of its own for the moment; the window's title comes back after. */
  private async withdraw(page: Page): Promise<void> {
    const name = `corvane-window-${this.id}-${Math.random().toString(36).slice(2)}`;
    await applyTitle(page, name);
    try {
      this.putBack = await this.host.withdraw(page, name);
    } finally {
      await applyTitle(page, this.title);
    }
  }

  /** Centred on the part of the screen windows may take, with the frame around the page. */
  private place(screen: Bounds): void {
    const { width, height } = this.contentSize;
    const outer = { width: width + this.frame.width, height: height + this.frame.height };
    this.shownBounds = {
      left: screen.left + Math.max(0, Math.round((screen.width - outer.width) / 2)),
      top: screen.top + Math.max(0, Math.round((screen.height - outer.height) / 2)),
      ...outer,
    };
    this.isPlaced = true;
  }

  private async maximizeOn(page: Page): Promise<void> {
    await this.host.setBounds(page, { windowState: 'maximized' });
    void this.measureFrame(page);
  }

  /**
   * Maximised, the page fills the width of the screen's free part; a window manager's title bar,
   * if there is one, takes the height between that part's top and the page's. The browser knows
   * nothing of such a frame otherwise. A window manager that drops the title bar of maximised
   * windows leaves the page's own buttons in place.
   */
  private async measureFrame(page: Page): Promise<void> {
    const deadline = Date.now() + MAXIMIZE_SETTLE_MS;
    while (!this.destroyed && Date.now() < deadline) {
      const [above, spare] = (await page.evaluate('[screenY - screen.availTop, screen.availWidth - outerWidth]').catch(() => [0, 1])) as [number, number];
      if (spare <= 0) {
        this.systemFrame = above > 0;
        if (page === this.current?.page) await markFrame(page, this.systemFrame && !this.fullScreen);
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** The browser knows no minimum size for a window: a resize below ours is undone. */
  private async keepMinimum(target: WindowTarget): Promise<void> {
    if (this.destroyed || target !== this.current) return;
    try {
      const bounds = await this.host.getBounds(target.page);
      if (bounds.windowState !== 'normal') return;
      const width = Math.max(bounds.width, (this.options.minWidth ?? 0) + this.frame.width);
      const height = Math.max(bounds.height, (this.options.minHeight ?? 0) + this.frame.height);
      if (width !== bounds.width || height !== bounds.height) await this.host.setBounds(target.page, { width, height });
    } catch {
      // The window closed meanwhile.
    }
  }

  private async live(): Promise<Page | null> {
    if (this.destroyed) return null;
    try {
      const page = await this.target;
      return this.destroyed ? null : page;
    } catch {
      return null;
    }
  }

  private pageOnClose(target: WindowTarget): void {
    if (this.destroyed || this.closingByUs || target !== this.current) return;
    // The person closed the browser window: the core may keep the window by cancelling.
    const event = closeEvent();
    this.emit('close', event);
    if (!event.defaultPrevented) {
      this.markDestroyed();
      return;
    }
    if (this.visible) {
      this.visible = false;
      this.emit('visibility', false);
      this.emit('hide');
    }
    this.target = this.attach();
    this.target.catch(() => this.markDestroyed());
  }

  private markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.host.forget(this);
    this.emit('closed');
  }
}

function closeEvent(): CloseEvent {
  let prevented = false;
  return {
    get defaultPrevented() {
      return prevented;
    },
    preventDefault() {
      prevented = true;
    },
  };
}

async function markFrame(page: Page, framed: boolean): Promise<void> {
  try {
    await page.evaluate(`document.documentElement.toggleAttribute('data-system-frame', ${framed})`);
  } catch {
    // Between pages; the next load marks it.
  }
}

async function applyTitle(page: Page, title: string): Promise<void> {
  try {
    await page.evaluate(`document.title = ${JSON.stringify(title)}`);
  } catch {
    // Between pages; the next load applies it.
  }
}
