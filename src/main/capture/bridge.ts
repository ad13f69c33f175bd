/**
 * The capture bridge: the agent's only way to the hidden capture page. It makes the page when a
 * session needs it and destroys it 30 s after the last one, sends the page its requests for
 * active sessions only, and takes reports from that page alone. A browser picks one screen by
 * itself, so a display that the page's browser can't pick is captured by a capture browser of
 * its own, started when a session first shows it; that page sends the display as a feed to the
 * sessions' page, and the bridge relays the feed's signals between the two. While sessions run,
 * every page learns when the screen is still and when it changes (pace.ts).
 * @module
 */

import { screenChangesFor, x264Encoders, type Display, type ScreenChanges, type ScreenEncoders, type WindowOptions } from '../platform/index.js';
import { EventSource, createLogger, failure, systemClock, type Clock, type Logger } from '../../shared/base/index.js';
import {
  INPUT_MESSAGE_LIMIT,
  REPORTS,
  REQUESTS,
  isCandidate,
  levelOf,
  type IceCandidate,
  type EndReason,
  type IceServer,
  type ScreenSource,
  type FeedSignal,
} from '../../shared/protocol/index.js';
import { CapturePace } from './pace.js';
import { ScreenUnits } from './units.js';

/** One display as the agent sends it to devices; the size is in physical pixels. */
export interface CaptureDisplay {
  id: string;
  name: string;
  primary: boolean;
  width: number;
  height: number;
}

export interface CaptureWindow {
  push(event: string, payload: unknown): void;
  destroy(): Promise<void>;
  isDestroyed(): boolean;
  on(event: 'closed', listener: () => void): () => void;
}

export interface CaptureHandler {
  invoke(window: unknown, channel: string, args: unknown[]): Promise<unknown>;
  send(window: unknown, channel: string, args: unknown[]): void;
}

/** What the bridge needs of the window toolkit. */
export interface CaptureDesktop {
  setCaptureHandler(handler: CaptureHandler, config: { invoke: string[]; send: string[]; events: string[] }): void;
  createWindow(options: WindowOptions): Promise<CaptureWindow>;
}

export interface CaptureBridgeOptions {
  desktop: CaptureDesktop;
  /** The platform's displays, asked afresh for every start and switch. */
  displays: () => Promise<Display[]>;
  platform?: NodeJS.Platform;
  clock?: Clock;
  logger?: Logger;
  /** Watches the screen for changes while sessions run; by default this system's watcher, if it has one. */
  screenChanges?: () => Promise<ScreenChanges> | null;
  /** Encodes the first display outside the browser; by default FFmpeg with x264 under X, where it is. */
  screenEncoders?: () => Promise<ScreenEncoders | null>;
}

export interface StartOptions {
  displayId?: string | number | null;
  quality?: string;
  iceServers?: IceServer[];
}

export type SignalData = { sdp: string } | { candidate: IceCandidate };

export const IDLE_MS = 30_000;
export const NO_SCREEN = 'No screen is available to share.';
const CAPTURE_PAGE = 'capture/index.html';
/** Page messages are logged, not trusted: long ones are cut. */
const MAX_LOGGED = 500;
/** The page's report of the encoder mode it chose for a session, sent once per session. */
const QUALITY_MODE_NOTE = 'quality mode: ';
/** Why the page may say it ended a session by itself. */
const PAGE_END_REASONS: readonly EndReason[] = ['failed', 'capture-failed', 'source-ended'];

interface PageState {
  window: CaptureWindow | null;
  ready: Promise<CaptureWindow>;
}

/** Where a display's picture comes from. */
interface Target {
  source: ScreenSource;
  width: number;
  height: number;
  /** The display's place in the system's order, counting from 1. */
  screen: number;
  /** Where the display is on the system's screen, in physical pixels. */
  rect: { x: number; y: number; width: number; height: number };
}

export interface CaptureEvents {
  offer: [sid: string, sdp: string];
  ice: [sid: string, candidate: IceCandidate];
  input: [sid: string, text: string];
  ended: [sid: string, reason: EndReason];
}

export class CaptureBridge extends EventSource<CaptureEvents> {
  /** Session ids with a running capture. */
  readonly active = new Set<string>();
  private page: PageState | null = null;
  /** Display id → the page in a capture browser of its own that sends that display. */
  private readonly feeds = new Map<string, PageState>();
  /** Session id → the feed it shows, or null for the page's own screen. */
  private readonly shown = new Map<string, string | null>();
  /** Feed → the timer that stops it once no session has shown it for the grace. */
  private readonly feedTimers = new Map<string, unknown>();
  private idleTimer: unknown = null;
  /** Starts waiting for the page; a stop meanwhile takes the id out. */
  private readonly starting = new Set<string>();
  private readonly readyWindows = new WeakSet<object>();
  private readonly readyWaiters = new Map<object, () => void>();
  private readonly platform: NodeJS.Platform;
  private readonly clock: Clock;
  private readonly log: Logger;
  private readonly pace: CapturePace;
  private readonly units: ScreenUnits;

  constructor(private readonly o: CaptureBridgeOptions) {
    const logger = o.logger ?? createLogger('capture');
    super(logger);
    this.platform = o.platform ?? process.platform;
    this.clock = o.clock ?? systemClock;
    this.log = logger;
    this.units = new ScreenUnits({
      encoders: o.screenEncoders ?? (() => (this.platform === 'linux' ? x264Encoders(process.env, { logger }) : Promise.resolve(null))),
      push: (event, payload) => this.page?.window?.push(event, payload),
      clock: this.clock,
      log: logger,
    });
    this.pace = new CapturePace({
      open: o.screenChanges ?? (() => screenChangesFor(this.platform, process.env, this.clock, logger)),
      pages: () => [this.page, ...this.feeds.values()].flatMap((state) => (state?.window && !state.window.isDestroyed() ? [state.window] : [])),
      told: (still) => this.units.still(still),
      log: logger,
    });
    o.desktop.setCaptureHandler(
      {
        invoke: async () => {
          throw new Error('Not allowed');
        },
        send: (window, channel, args) => this.pageOnReport(window, channel, args[0]),
      },
      { invoke: [], send: Object.values(REPORTS), events: Object.values(REQUESTS) },
    );
  }

  /** Whether the capture page exists now (made or being made). */
  get hasPage(): boolean {
    return this.page !== null;
  }

  async displays(): Promise<CaptureDisplay[]> {
    return (await this.o.displays()).map((d, index) => ({
      id: String(d.id),
      name: d.label || `Display ${index + 1}`,
      primary: d.primary,
      width: physical(d.bounds.width, d.scaleFactor),
      height: physical(d.bounds.height, d.scaleFactor),
    }));
  }

  async start(sid: string, options: StartOptions = {}): Promise<void> {
    this.cancelIdle();
    this.starting.add(sid);
    try {
      const target = await this.sourceFor(options.displayId);
      const units = target.screen === 1 ? this.units.offers(target.rect) : Promise.resolve(false);
      const window = await this.readyPage();
      await this.feedFor(target);
      const isUnitsOffered = await units;
      if (!this.starting.has(sid)) return;
      this.active.add(sid);
      this.shown.set(sid, target.source.feed ?? null);
      window.push(REQUESTS.start, {
        sid,
        source: target.source,
        width: target.width,
        height: target.height,
        quality: levelOf(options.quality),
        iceServers: Array.isArray(options.iceServers) ? options.iceServers : [],
        audio: this.platform === 'win32',
        ...(isUnitsOffered ? { units: true } : {}),
      });
      this.pace.begin();
    } finally {
      this.starting.delete(sid);
      if (this.active.size === 0 && this.starting.size === 0) this.armIdle();
    }
  }

  signal(sid: string, data: SignalData): void {
    if ('sdp' in data && typeof data.sdp === 'string') this.send(sid, REQUESTS.signal, { sid, sdp: data.sdp });
    else if ('candidate' in data && data.candidate && typeof data.candidate === 'object') this.send(sid, REQUESTS.signal, { sid, candidate: data.candidate });
  }

  async setDisplay(sid: string, displayId: string | number): Promise<void> {
    if (!this.active.has(sid)) return;
    const target = await this.sourceFor(displayId);
    await this.feedFor(target);
    if (!this.active.has(sid)) return;
    this.send(sid, REQUESTS.display, { sid, source: target.source, width: target.width, height: target.height });
    this.pace.begin();
    this.shown.set(sid, target.source.feed ?? null);
    this.retireFeeds();
  }

  setQuality(sid: string, quality: string): void {
    this.send(sid, REQUESTS.quality, { sid, quality: levelOf(quality) });
  }

  stop(sid: string): void {
    this.starting.delete(sid);
    if (!this.active.has(sid)) return;
    this.send(sid, REQUESTS.stop, { sid });
    this.active.delete(sid);
    this.shown.delete(sid);
    this.retireFeeds();
    if (this.active.size === 0 && this.starting.size === 0) this.armIdle();
  }

  /** Destroys the page now (the application quits); its sessions end as "closed". */
  async close(): Promise<void> {
    this.cancelIdle();
    const window = this.page?.window;
    this.pageGone();
    await window?.destroy();
  }

  /** The displays whose capture browsers run now. */
  get feedDisplays(): string[] {
    return [...this.feeds.keys()];
  }

  //#region The page

  private readyPage(): Promise<CaptureWindow> {
    if (this.page) return this.page.ready;
    const state: PageState = { window: null, ready: Promise.resolve(null as never) };
    state.ready = this.makePage(state, null, () => this.page === state, () => this.pageGone());
    this.page = state;
    state.ready.catch(() => {
      if (this.page === state) this.page = null;
    });
    return state.ready;
  }

  /** The display's feed when the sessions' page can't pick it: its capture browser, ready and sending. */
  private async feedFor(target: Target): Promise<void> {
    const feed = target.source.feed;
    if (feed === undefined) return;
    this.clock.clearTimeout(this.feedTimers.get(feed));
    this.feedTimers.delete(feed);
    const known = this.feeds.get(feed);
    if (known) {
      await known.ready;
      return;
    }
    const state: PageState = { window: null, ready: Promise.resolve(null as never) };
    const isCurrent = () => this.feeds.get(feed) === state;
    state.ready = this.makePage(state, target.screen, isCurrent, () => {
      if (isCurrent()) this.dropFeed(feed);
    });
    this.feeds.set(feed, state);
    state.ready.catch(() => {
      if (isCurrent()) this.feeds.delete(feed);
    });
    const window = await state.ready;
    const { feed: _, ...own } = target.source;
    window.push(REQUESTS.feedStart, { feed, source: own });
  }

  private async makePage(state: PageState, screen: number | null, isCurrent: () => boolean, gone: () => void): Promise<CaptureWindow> {
    let window: CaptureWindow;
    try {
      window = await this.o.desktop.createWindow({
        kind: 'capture',
        page: CAPTURE_PAGE,
        title: 'Corvane capture',
        width: 320,
        height: 240,
        show: false,
        backgroundThrottling: false,
        ...(screen === null ? {} : { screen }),
      });
    } catch (error) {
      throw failure('capture-failed', {}, `the capture page could not be opened: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (!isCurrent()) {
      // Closed while it was being made.
      await window.destroy();
      throw failure('capture-failed', {}, 'the capture page was closed');
    }
    state.window = window;
    window.on('closed', () => {
      if (isCurrent()) gone();
    });
    if (window.isDestroyed()) {
      gone();
      throw failure('capture-failed', {}, 'the capture page was closed');
    }
    // "ready" may come before the window is handed to us: the page sends it while it loads.
    if (!this.readyWindows.has(window)) {
      await new Promise<void>((resolve, reject) => {
        this.readyWaiters.set(window, resolve);
        const unsubscribe = window.on('closed', () => {
          unsubscribe();
          this.readyWaiters.delete(window);
          reject(failure('capture-failed', {}, 'the capture page closed before it was ready'));
        });
      });
    }
    return window;
  }

  /** Feeds that no session shows any longer go after the grace, as the page does. */
  private retireFeeds(): void {
    const shown = new Set(this.shown.values());
    for (const feed of this.feeds.keys()) {
      if (shown.has(feed) || this.feedTimers.has(feed)) continue;
      this.feedTimers.set(
        feed,
        this.clock.setTimeout(() => {
          this.feedTimers.delete(feed);
          if (!new Set(this.shown.values()).has(feed)) this.dropFeed(feed);
        }, IDLE_MS),
      );
    }
  }

  /** Stops a feed: the page forgets its picture, so a later session gets one from a new capture browser. */
  private dropFeed(feed: string): void {
    const state = this.feeds.get(feed);
    this.feeds.delete(feed);
    this.clock.clearTimeout(this.feedTimers.get(feed));
    this.feedTimers.delete(feed);
    this.page?.window?.push(REQUESTS.feedStop, { feed });
    void state?.ready.then((window) => window.destroy()).catch(() => undefined);
  }

  private pageGone(): void {
    const state = this.page;
    this.page = null;
    this.cancelIdle();
    this.pace.end();
    this.units.pageGone();
    // The feeds serve the sessions' page alone.
    for (const feed of [...this.feeds.keys()]) this.dropFeed(feed);
    this.shown.clear();
    if (!state) return;
    const ended = [...this.active];
    this.active.clear();
    for (const sid of ended) this.emit('ended', sid, 'closed');
  }

  /** No session runs now. */
  private armIdle(): void {
    this.pace.end();
    this.cancelIdle();
    if (!this.page) return;
    this.idleTimer = this.clock.setTimeout(() => {
      this.idleTimer = null;
      if (this.active.size === 0 && this.starting.size === 0) void this.close();
    }, IDLE_MS);
  }

  private cancelIdle(): void {
    if (this.idleTimer === null) return;
    this.clock.clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  private send(sid: string, event: string, payload: unknown): void {
    if (!this.active.has(sid)) return;
    this.page?.window?.push(event, payload);
  }

  //#endregion

  //#region Reports

  private pageOnReport(window: unknown, channel: string, payload: unknown): void {
    if (channel === REPORTS.ready) {
      if (!window || typeof window !== 'object') return;
      this.readyWindows.add(window);
      this.readyWaiters.get(window)?.();
      this.readyWaiters.delete(window);
      return;
    }
    // Only the pages we made, and only about captures they still run.
    const hub = this.page?.window;
    if (!hub) return;
    const feed = [...this.feeds.entries()].find(([, state]) => state.window === window)?.[0];
    if (window !== hub && feed === undefined) return;
    const report = (payload && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;
    if (channel === REPORTS.error) {
      if (typeof report.message !== 'string') return;
      // How the page set up a session's encoder is news only to someone debugging it.
      const line = report.message.slice(0, MAX_LOGGED);
      if (line.startsWith(QUALITY_MODE_NOTE)) this.log.debug(line);
      else this.log.warn(line);
      return;
    }
    if (channel === REPORTS.feedSignal) return this.relayFeed(window === hub ? null : feed!, report);
    if (channel === REPORTS.feedEnded) {
      if (feed !== undefined && report.feed === feed) this.feedEnded(feed);
      return;
    }
    if (window !== hub) return;
    if (channel === REPORTS.unitsAsk) return this.units.ask(report);
    if (channel === REPORTS.unitsKey) return this.units.keyFrame();
    const sid = report.sid;
    if (typeof sid !== 'string' || !this.active.has(sid)) return;
    switch (channel) {
      case REPORTS.offer:
        if (typeof report.sdp === 'string') this.emit('offer', sid, report.sdp);
        return;
      case REPORTS.ice:
        if (isCandidate(report.candidate)) this.emit('ice', sid, report.candidate);
        return;
      case REPORTS.input:
        if (typeof report.text !== 'string' || report.text.length >= INPUT_MESSAGE_LIMIT) return;
        this.pace.input();
        this.emit('input', sid, report.text);
        return;
      case REPORTS.ended:
        if (PAGE_END_REASONS.includes(report.reason as EndReason)) this.captureEnded(sid, report.reason as EndReason);
        return;
    }
  }

  /** The page has dropped the session already; the agent's stop then has nothing to send. */
  private captureEnded(sid: string, reason: EndReason): void {
    this.active.delete(sid);
    this.shown.delete(sid);
    this.retireFeeds();
    if (this.active.size === 0 && this.starting.size === 0) this.armIdle();
    this.emit('ended', sid, reason);
  }

  /**
   * A display's capture browser lost its screen: every session showing it ends, since its picture
   * would stay on the last frame, and a later session gets a new capture browser.
   */
  private feedEnded(feed: string): void {
    const showing = [...this.shown].filter(([, shown]) => shown === feed).map(([sid]) => sid);
    for (const sid of showing) this.send(sid, REQUESTS.stop, { sid });
    this.dropFeed(feed);
    for (const sid of showing) this.captureEnded(sid, 'source-ended');
  }


  /** A feed's signal from one of its two pages to the other; `from` is the feed's own page, or null for the sessions' page. */
  private relayFeed(from: string | null, report: Record<string, unknown>): void {
    const feed = from ?? report.feed;
    if (typeof feed !== 'string' || report.feed !== feed) return;
    let signal: FeedSignal;
    if (typeof report.sdp === 'string') signal = { feed, sdp: report.sdp };
    else if (isCandidate(report.candidate)) signal = { feed, candidate: report.candidate };
    else return;
    const to = from === null ? this.feeds.get(feed)?.window : this.page?.window;
    to?.push(REQUESTS.feedSignal, signal);
  }

  //#endregion

  /**
   * The display's source and physical size; the first display when the id names none. The
   * sessions' page picks the first screen, so any other comes as a feed.
   */
  private async sourceFor(displayId: string | number | null | undefined): Promise<Target> {
    const all = await this.o.displays();
    if (all.length === 0) throw failure('no-screen', {}, NO_SCREEN);
    const display = all.find((d) => String(d.id) === String(displayId)) ?? all[0];
    const screen = all.indexOf(display) + 1;
    const rect = (d: Display) => ({
      x: physical(d.bounds.x, d.scaleFactor),
      y: physical(d.bounds.y, d.scaleFactor),
      width: physical(d.bounds.width, d.scaleFactor),
      height: physical(d.bounds.height, d.scaleFactor),
    });
    const rects = all.map(rect);
    const left = Math.min(...rects.map((r) => r.x));
    const top = Math.min(...rects.map((r) => r.y));
    const frame = {
      width: Math.max(...rects.map((r) => r.x + r.width)) - left,
      height: Math.max(...rects.map((r) => r.y + r.height)) - top,
    };
    const own = rect(display);
    return {
      source: {
        displayId: String(display.id),
        frame,
        region: { x: own.x - left, y: own.y - top, width: own.width, height: own.height },
        ...(screen > 1 ? { feed: String(display.id) } : {}),
      },
      width: own.width,
      height: own.height,
      screen,
      rect: own,
    };
  }
}

const physical = (logical: number, scale: number): number => Math.round(logical * (Number.isFinite(scale) && scale > 0 ? scale : 1));
