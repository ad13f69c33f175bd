/**
 * The window toolkit: one installed Chromium-family browser per Corvane instance, driven over a
 * pipe, with its profile inside the data folder. It makes the windows, installs the bridge into
 * each page before its scripts run, applies the content policy and draws our own dialogs.
 * @module
 */

import path from 'node:path';
import { pathToFileURL, fileURLToPath } from 'node:url';
import type { Browser, CDPSession, Page, Target } from 'puppeteer-core';
import { ChromiumWindow, OFF_SCREEN, type Bounds, type Size, type WindowTarget } from './window.js';
import { findBrowser } from './browser-path.js';
import { Dialogs } from './dialogs.js';
import { handOverToRunningBrowser } from './singleton.js';
import { Withdrawal } from './withdrawal.js';
import { notify } from '../services.js';
import { runProgram } from '../run.js';
import { createTray } from '../system-tray.js';
import type { Tray } from '../tray.js';
import type { WindowOptions } from '../window.js';
import type {
  BridgeConfig,
  BridgeHandler,
  Desktop,
  DesktopEvents,
  FileDialogOptions,
  LaunchOptions,
  MessageBoxOptions,
  MessageBoxResult,
} from '../desktop.js';
import { BINDING_NAME, windowBridgeScript, type PageMessage } from './window-script.js';
import { EventSource, createLogger, failure, isFailure, type Logger } from '../../../shared/base/index.js';

/** The one page folder whose windows may capture the screen, camera and microphone. */
const CAPTURE_FOLDER = 'capture';
const EMPTY_CONFIG: BridgeConfig = { invoke: [], send: [], events: [] };
/** Largest bridge message a page may send, as JSON text. */
const MAX_PAGE_MESSAGE = 32 * 1024 * 1024;
const MEDIA_PERMISSIONS = ['videoCapture', 'audioCapture', 'displayCapture'];
const WINDOW_PERMISSIONS = ['clipboardSanitizedWrite'];
/**
 * Every window starts as an app window of this address (no tab strip, no address bar, no
 * 500-pixel minimum width), which never loads: the content policy stops it before it reaches the
 * network. The browser names an app's windows after its address, so this one gives them all the
 * instance name "corvane" beside the class below.
 */
const START_ADDRESS = 'http://corvane/';
/** The name window managers and panels group the windows by (X11's WM_CLASS). */
const WINDOW_CLASS = 'Corvane';
/** How long a new window may take to appear. */
const OPEN_TIMEOUT_MS = 15_000;

export class ChromiumDesktop extends EventSource<DesktopEvents> implements Desktop {
  private browser: Browser | null = null;
  private launching: Promise<Browser> | null = null;
  private closed = false;
  private readonly trays = new Set<Tray>();
  private nextWindowId = 1;
  private nextWindowMark = 1;
  /** The browser's own DevTools session, open as long as the browser runs. */
  private browserSession: CDPSession | null = null;
  private headless = false;
  /** Null where windows made ahead cannot be withdrawn: without an X display, or headless. */
  private withdrawal: Withdrawal | null = null;
  private readonly windows = new Map<number, ChromiumWindow>();
  /** Extension folder → extension id, for the running browser. */
  private extensionIds = new Map<string, string>();
  private mainConfig: BridgeConfig;
  private captureConfig: BridgeConfig = EMPTY_CONFIG;
  private mainHandler: BridgeHandler | null = null;
  private captureHandler: BridgeHandler | null = null;
  private readonly dialogs: Dialogs;
  private readonly log: Logger;
  private readonly rendererDir: string;
  /** Screen number → the capture browser whose picker takes that screen. */
  private readonly screenBrowsers = new Map<number, Promise<ChromiumDesktop>>();

  /** `screen`: this browser picks that screen by itself; the first when none is given. */
  private constructor(
    private readonly options: LaunchOptions,
    private readonly screen: number | null = null,
  ) {
    super(options.logger ?? createLogger('platform'));
    this.log = options.logger ?? createLogger('platform');
    this.mainConfig = options.bridge ?? EMPTY_CONFIG;
    this.rendererDir = path.resolve(options.pagesDir, 'renderer');
    this.dialogs = new Dialogs(this, this.log);
    this.dialogs.on('dialog', (dialog) => this.emit('dialog', dialog));
  }

  static async launch(options: LaunchOptions): Promise<ChromiumDesktop> {
    const desktop = new ChromiumDesktop(options);
    await desktop.running();
    return desktop;
  }

  /** The browsers that capture screens other than the first, for diagnostics and benchmarks. */
  async screenBrowserProcesses(): Promise<Browser[]> {
    const running = await Promise.allSettled(this.screenBrowsers.values());
    return running.flatMap((r) => (r.status === 'fulfilled' && r.value.browser ? [r.value.browser] : []));
  }

  /** The browser itself, for diagnostics and tests; null while none runs. */
  get browserProcess(): Browser | null {
    return this.browser;
  }

  //#region Bridge

  setBridgeHandler(handler: BridgeHandler, config?: BridgeConfig): void {
    this.mainHandler = handler;
    if (config) this.mainConfig = config;
  }

  /** The capture page's own narrow bridge; the main handler never sees its requests. */
  setCaptureHandler(handler: BridgeHandler, config: BridgeConfig): void {
    this.captureHandler = handler;
    this.captureConfig = config;
  }

  private configFor(window: ChromiumWindow): BridgeConfig {
    if (window.kind === 'capture') return this.captureConfig;
    if (window.kind === 'dialog') return this.dialogs.config;
    return this.mainConfig;
  }

  private async dispatchInvoke(window: ChromiumWindow, channel: string, args: unknown[]): Promise<unknown> {
    const config = this.configFor(window);
    if (window.kind === 'dialog') return this.dialogs.invoke(window, channel, args);
    if (window.kind === 'capture') {
      if (!config.invoke.includes(channel) || !this.captureHandler) throw new Error('Not allowed');
      return this.captureHandler.invoke(window, channel, args);
    }
    // The page checks too, but a page is never the one to trust.
    if (!config.invoke.includes(channel)) throw new Error(`Blocked channel ${channel}`);
    if (!this.mainHandler) throw new Error('Not allowed');
    return this.mainHandler.invoke(window, channel, args);
  }

  private dispatchSend(window: ChromiumWindow, channel: string, args: unknown[]): void {
    const config = this.configFor(window);
    if (!config.send.includes(channel)) return;
    const handler = window.kind === 'capture' ? this.captureHandler : window.kind === 'dialog' ? null : this.mainHandler;
    handler?.send(window, channel, args);
  }

  private async sessionOnBinding(window: ChromiumWindow, text: string, contextId: number): Promise<void> {
    if (text.length > MAX_PAGE_MESSAGE) return this.log.warn(`dropped an oversized bridge message from window ${window.id}`);
    const message = parsePageMessage(text);
    if (!message) return this.log.warn(`dropped a malformed bridge message from window ${window.id}`);
    if (message.t === 'send') {
      try {
        this.dispatchSend(window, message.channel, message.args);
      } catch (error) {
        this.log.warn(`message ${message.channel} failed:`, error);
      }
      return;
    }
    try {
      const value = await this.dispatchInvoke(window, message.channel, message.args);
      await window.deliver({ t: 'reply', id: message.id, ok: true, value: value === undefined ? null : value }, contextId);
    } catch (error) {
      const text = isFailure(error) ? error.code : error instanceof Error ? error.message : String(error);
      await window.deliver({ t: 'reply', id: message.id, ok: false, error: text }, contextId);
    }
  }

  //#endregion

  //#region Windows

  async createWindow(options: WindowOptions): Promise<ChromiumWindow> {
    if (this.closed) throw failure('desktop-closed', {}, 'the windows have been shut down');
    if (options.kind === 'capture' && this.screen === null && options.screen !== undefined && options.screen > 1) return this.screenWindow(options.screen, options);
    await this.running();
    const window = new ChromiumWindow(this.nextWindowId++, options, this.host);
    this.windows.set(window.id, window);
    try {
      await window.opened();
    } catch (error) {
      // A page that fails to load leaves no window behind.
      await window.destroy();
      throw error;
    }
    return window;
  }

  /**
   * A capture window in the browser that picks that screen, started with its first window and
   * closed with its last. Its page reports to the same capture handler as ours.
   */
  private async screenWindow(screen: number, options: WindowOptions): Promise<ChromiumWindow> {
    let launching = this.screenBrowsers.get(screen);
    if (!launching) {
      const child = new ChromiumDesktop({ ...this.options, bridge: EMPTY_CONFIG }, screen);
      launching = child.running().then(() => child);
      this.screenBrowsers.set(screen, launching);
      launching.catch(() => this.screenBrowsers.delete(screen));
    }
    const child = await launching;
    if (this.captureHandler) child.setCaptureHandler(this.captureHandler, this.captureConfig);
    const window = await child.createWindow(options);
    window.on('closed', () => {
      if (child.windows.size > 0 || this.screenBrowsers.get(screen) !== launching) return;
      this.screenBrowsers.delete(screen);
      void child.close();
    });
    return window;
  }

  /** Every window that is still open. */
  allWindows(): ChromiumWindow[] {
    return [...this.windows.values()];
  }

  private readonly host = {
    openTarget: (window: ChromiumWindow) => this.openTarget(window),
    navigate: (window: ChromiumWindow, target: WindowTarget, page: string, query: Record<string, string> | undefined) =>
      this.navigate(window, target, page, query),
    setBounds: (page: Page, bounds: Partial<Bounds> & { windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen' }) =>
      this.setBounds(page, bounds),
    getBounds: async (page: Page) => {
      const bounds = await this.browserOrFail().getWindowBounds(await page.windowId());
      return { left: bounds.left ?? 0, top: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0, windowState: bounds.windowState ?? 'normal' };
    },
    withdraw: async (page: Page, name: string) => {
      // Without a way to withdraw it, it was minimised with the others.
      if (!this.withdrawal) return null;
      const putBack = await this.withdrawal.withdraw(name).catch((error) => (this.log.warn('could not withdraw a window made ahead:', error), null));
      if (!putBack) await this.setBounds(page, { windowState: 'minimized' });
      return putBack;
    },
    forget: (window: ChromiumWindow) => void this.windows.delete(window.id),
  };

  private async openTarget(window: ChromiumWindow): Promise<WindowTarget> {
    const page = await this.openBlankWindow();
    // Each step waits on the browser: the independent ones go together.
    const [frame, screen, session] = await Promise.all([frameOf(page), screenOf(page), page.createCDPSession()]);
    const { width, height } = window.contentSize;
    const placed = (async () => {
      await this.setBounds(page, { left: OFF_SCREEN, top: OFF_SCREEN, width: width + frame.width, height: height + frame.height });
      // Like any hidden window, minimised as well until it is shown; one made ahead is withdrawn
      // instead, once its page has loaded.
      if (!(window.waitsWithdrawn && this.withdrawal)) await this.setBounds(page, { windowState: 'minimized' });
    })();
    session.on('Runtime.bindingCalled', (event: { name: string; payload: string; executionContextId: number }) => {
      if (event.name === BINDING_NAME) void this.sessionOnBinding(window, event.payload, event.executionContextId);
    });
    // Bindings and start-up scripts reach a page only while this session's agents are on; the
    // browser takes one session's commands in the order they were sent.
    placed.catch(() => undefined);
    await Promise.all([
      session.send('Runtime.enable'),
      session.send('Page.enable'),
      session.send('Runtime.addBinding', { name: BINDING_NAME }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: windowBridgeScript(process.platform, this.configFor(window)) }),
      window.options.background ? page.evaluateOnNewDocument(backgroundScript(window.options.background)) : null,
    ]);
    return { page, session, frame, screen, placed };
  }

  /**
   * A new, empty app window of the start address, made by the browser itself so that no window
   * of ours has to stay behind to open the others. A running browser takes the app window from a
   * second start of it on the same profile, as the command line that start would hand over; a
   * headless one takes no such start and makes a plain window. It appears small, where the
   * browser's start-up switches put it, until the caller moves it.
   */
  private async openBlankWindow(): Promise<Page> {
    const browser = await this.running();
    const session = this.browserSession;
    if (!session) throw failure('no-browser', {}, 'the browser that shows the windows is not running');
    const address = `${START_ADDRESS}#window-${this.nextWindowMark++}`;
    const appeared = browser.waitForTarget((target) => target.url() === address, { timeout: OPEN_TIMEOUT_MS });
    try {
      if (this.headless) await session.send('Target.createTarget', { url: address, newWindow: true });
      else {
        const args = [`--user-data-dir=${this.profileDir}`, `--app=${address}`, ...handOverArgs()];
        // Straight through the browser's own socket, without the time a program takes to start.
        if (!(await handOverToRunningBrowser(this.profileDir, [this.browserPath, ...args]))) await runProgram(this.browserPath, args);
      }
      const page = await (await appeared).page();
      if (!page) throw new Error('the new window has no page');
      return page;
    } catch (error) {
      appeared.catch(() => undefined);
      throw failure('window-failed', {}, `the browser opened no window: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private async navigate(window: ChromiumWindow, target: WindowTarget, page: string, query: Record<string, string> | undefined): Promise<void> {
    await target.page.goto(this.pageUrl(page, query), { waitUntil: 'load' });
    window.pageLoaded(target.page);
  }

  /** The address of one of our pages; a page inside an extension folder loads from its extension. */
  pageUrl(page: string, query: Record<string, string> = {}): string {
    const file = path.resolve(this.rendererDir, page);
    if (!isInside(file, this.rendererDir)) throw failure('bad-page', {}, `not one of the application's pages: ${page}`);
    let url: URL | null = null;
    for (const [folder, id] of this.extensionIds) {
      if (isInside(file, folder)) url = new URL(`chrome-extension://${id}/${path.relative(folder, file).split(path.sep).join('/')}`);
    }
    url ??= pathToFileURL(file);
    for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
    return url.href;
  }

  /** Documents load only from our own pages, in every window and in any window a page opens. */
  private async guardNavigation(session: CDPSession): Promise<void> {
    session.on('Fetch.requestPaused', (event: { requestId: string; request: { url: string } }) => {
      if (this.isOwnAddress(event.request.url)) {
        void session.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => undefined);
        return;
      }
      if (event.request.url !== START_ADDRESS) this.log.warn('blocked navigation away from the application');
      // "Aborted" cancels the navigation without an error page: the window stays where it was.
      void session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' }).catch(() => undefined);
    });
    await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
  }

  private isOwnAddress(address: string): boolean {
    if (address === 'about:blank') return true;
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return false;
    }
    if (url.protocol === 'file:') return isInside(fileURLToPath(url), this.rendererDir);
    if (url.protocol === 'chrome-extension:') return [...this.extensionIds.values()].includes(url.hostname);
    return false;
  }

  private async setBounds(page: Page, bounds: Partial<Bounds> & { windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen' }): Promise<void> {
    await this.browserOrFail().setWindowBounds(await page.windowId(), bounds);
  }

  //#endregion

  //#region Dialogs, tray and notices

  messageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    return this.dialogs.messageBox(options);
  }

  openFileDialog(options: FileDialogOptions): Promise<string[] | null> {
    return this.dialogs.openFileDialog(options);
  }

  createTray(iconPath: string): Tray {
    const tray = createTray(iconPath, { logger: this.log });
    this.trays.add(tray);
    return tray;
  }

  notify(title: string, body: string, iconPath?: string): void {
    void notify(title, body, iconPath);
  }

  //#endregion

  //#region The browser's life

  /** Closes every window and the browser; later windows are refused. */
  async close(): Promise<void> {
    this.closed = true;
    const screens = [...this.screenBrowsers.values()];
    this.screenBrowsers.clear();
    for (const launching of screens) await launching.then((child) => child.close()).catch(() => undefined);
    for (const tray of this.trays) tray.destroy();
    this.trays.clear();
    this.withdrawal?.close();
    const browser = this.browser;
    this.browser = null;
    this.browserSession = null;
    for (const window of this.windows.values()) window.browserGone();
    await browser?.close().catch(() => undefined);
  }

  /** The running browser; after a crash the next window starts a new one. */
  private running(): Promise<Browser> {
    if (this.browser?.connected) return Promise.resolve(this.browser);
    this.launching ??= this.startBrowser().finally(() => (this.launching = null));
    return this.launching;
  }

  private browserOrFail(): Browser {
    if (!this.browser) throw failure('no-browser', {}, 'the browser that shows the windows is not running');
    return this.browser;
  }

  private get browserPath(): string {
    return this.options.browserPath ?? findBrowser();
  }

  private get profileDir(): string {
    return path.join(this.options.dataDir, this.screen === null ? 'browser' : `browser-screen-${this.screen}`);
  }

  private async startBrowser(): Promise<Browser> {
    const o = this.options;
    const extensions = (o.extensions ?? []).map((folder) => path.resolve(folder));
    const args = [
      // ICE host candidates must carry real addresses for direct routes between peers.
      '--disable-features=WebRtcHideLocalIpsWithMdns',
      // The picker's screens are "Entire screen" with one monitor and "Screen 1", "Screen 2" … with
      // several; the value matches as a part of the title, so "creen" takes the first in both cases.
      `--auto-select-desktop-capture-source=${this.screen === null ? 'creen' : `Screen ${this.screen}`}`,
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-default-apps',
      // Hidden windows sit off the screen; the capture page and sessions must keep full speed there.
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
      '--autoplay-policy=no-user-gesture-required',
      // No window of its own: every window is one we asked for, and the browser stays without any.
      '--no-startup-window',
      `--class=${WINDOW_CLASS}`,
      // New windows open off the screen rather than flashing up before they are moved away.
      `--window-position=${OFF_SCREEN},${OFF_SCREEN}`,
      '--window-size=100,100',
      ...sandboxArgs(),
      ...(o.browserArgs ?? []),
    ];
    const headless = o.headless ?? (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY);
    // Loaded with the first browser: a second start that only hands its arguments over never needs it.
    const { default: puppeteer } = await import('puppeteer-core');
    const browser = await puppeteer.launch({
      executablePath: this.browserPath,
      pipe: true,
      headless,
      userDataDir: this.profileDir,
      args,
      defaultViewport: null,
      waitForInitialPage: false,
      enableExtensions: extensions.length > 0,
      ignoreDefaultArgs: ['--enable-automation'],
    });
    this.extensionIds = new Map();
    for (const folder of extensions) this.extensionIds.set(folder, await browser.installExtension(folder));
    const session = await browser.target().createCDPSession();
    await this.applyPermissions(session);
    await this.guardNavigation(session);
    this.browserSession = session;
    this.headless = headless;
    const display = process.platform === 'linux' && !headless ? process.env.DISPLAY : undefined;
    this.withdrawal ??= display ? new Withdrawal(display) : null;
    browser.on('targetcreated', (target: Target) => void this.browserOnTargetCreated(target));
    browser.once('disconnected', () => this.browserOnDisconnected(browser));
    this.browser = browser;
    return browser;
  }

  /** Permission overrides last as long as the session that made them: it stays open with the browser. */
  private async applyPermissions(session: CDPSession): Promise<void> {
    // Granting a list refuses every other permission for that origin, prompts included.
    const grant = (origin: string, permissions: string[]) => session.send('Browser.grantPermissions', { origin, permissions: permissions as never });
    await grant('file://', WINDOW_PERMISSIONS);
    for (const [folder, id] of this.extensionIds) {
      const isCapture = path.basename(folder) === CAPTURE_FOLDER && path.dirname(folder) === this.rendererDir;
      await grant(`chrome-extension://${id}`, isCapture ? [...WINDOW_PERMISSIONS, ...MEDIA_PERMISSIONS] : WINDOW_PERMISSIONS);
    }
  }

  /** Windows the pages open themselves (window.open, target=_blank) are closed at once; ours have no opener. */
  private async browserOnTargetCreated(target: Target): Promise<void> {
    if (target.type() !== 'page' || !target.opener()) return;
    this.log.warn('closed a window that a page tried to open');
    try {
      const page = await target.page();
      await page?.close();
    } catch {
      // Already gone.
    }
  }

  private browserOnDisconnected(browser: Browser): void {
    if (this.browser !== browser) return;
    this.browser = null;
    this.browserSession = null;
    for (const window of [...this.windows.values()]) window.browserGone();
    if (this.closed) return;
    this.log.error('the browser that shows the windows has gone; the next window starts it again');
    this.emit('disconnected');
  }

  //#endregion
}

function parsePageMessage(text: string): PageMessage | null {
  let message: Partial<PageMessage> & { id?: unknown; args?: unknown };
  try {
    message = JSON.parse(text);
  } catch {
    return null;
  }
  if (!message || typeof message !== 'object' || typeof message.channel !== 'string' || !Array.isArray(message.args)) return null;
  if (message.t === 'send') return { t: 'send', channel: message.channel, args: message.args };
  if (message.t === 'invoke' && Number.isSafeInteger(message.id)) return { t: 'invoke', id: message.id as number, channel: message.channel, args: message.args };
  return null;
}

function isInside(file: string, folder: string): boolean {
  const relative = path.relative(folder, file);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/** Root runs the browser without its sandbox, which refuses to start as root. */
function sandboxArgs(): string[] {
  return process.getuid?.() === 0 ? ['--no-sandbox'] : [];
}

/**
 * A start that hands its window over must pass the sandbox switch too, or it ends before it
 * reaches the running browser; the test-type switch keeps the browser from warning of that
 * switch in a bar across the top of the new window.
 */
function handOverArgs(): string[] {
  const sandbox = sandboxArgs();
  return sandbox.length ? [...sandbox, '--test-type'] : [];
}

/** The part of the screen windows may take, as the window's own page sees it. */
async function screenOf(page: Page): Promise<Bounds> {
  try {
    return (await page.evaluate('({ left: screen.availLeft, top: screen.availTop, width: screen.availWidth, height: screen.availHeight })')) as Bounds;
  } catch {
    return { left: 0, top: 0, width: 1280, height: 800 };
  }
}

/** What the browser draws around the page: zero where it draws nothing, as on a bare X server. */
async function frameOf(page: Page): Promise<Size> {
  const [width, height] = (await page.evaluate('[outerWidth - innerWidth, outerHeight - innerHeight]')) as [number, number];
  // A window that isn't laid out yet reports nonsense; then the page gets its size without a frame.
  const sane = (n: number) => (Number.isFinite(n) && n >= 0 && n < 200 ? n : 0);
  return { width: sane(width), height: sane(height) };
}

/** Paints the window's background before the page's own styles arrive. */
function backgroundScript(background: string): string {
  const colour = JSON.stringify(background);
  return `(() => {
    const choice = ${colour};
    const colour = choice === 'system' ? (matchMedia('(prefers-color-scheme: dark)').matches ? '#15171c' : '#f5f6f8') : choice;
    const paint = () => { if (document.documentElement) document.documentElement.style.backgroundColor = colour; };
    paint();
    document.addEventListener('readystatechange', paint, { once: true });
  })();`;
}

