/**
 * The first display encoded outside the browser: where the system has an encoder for its screen
 * (FFmpeg with x264 under X), the sessions' page may ask for the display's access units at its
 * H.264 sessions' limits, and puts them on their senders in place of the browser encoder's
 * frames. A keyframe is a new run of the encoder, which starts with one. A still screen pauses
 * the run, and its first change lets it go on at once; a run paused long is swapped for one that
 * waits loaded, since a paused run's catching up costs a grab for each picture it missed. An
 * encoder that fails ends the units for the page's life, and the page goes back to the browser's
 * encoder.
 * @module
 */

import type { ScreenEncoder, ScreenEncoders, ScreenEncoding } from '../platform/index.js';
import type { Clock, Logger } from '../../shared/base/index.js';
import { REQUESTS, type UnitsAsk } from '../../shared/protocol/index.js';

export interface UnitsOptions {
  /** The system's screen encoders, or null where it has none; asked once. */
  encoders: () => Promise<ScreenEncoders | null>;
  /** Pushes a request to the sessions' page. */
  push(event: string, payload: unknown): void;
  clock: Clock;
  log: Logger;
}

/**
 * A run paused this long is swapped for a waiting one. Its catching up costs about a
 * millisecond for each picture missed: for 30 s, less than a second of a core once, which is
 * less than the browser's capture of a still screen spent meanwhile.
 */
export const PAUSE_LIMIT_MS = 30_000;
/** A keyframe asked for on a still screen: its run sends this long, so the picture sharpens, then pauses. */
const STILL_KEY_FRAME_MS = 1000;

type Region = ScreenEncoding['region'];

/** What a page may ask: anything outside is its fault, not a setting. */
const BOUNDS = { bitrate: [100_000, 100_000_000], frameRate: [1, 60], width: [16, 16_384], height: [16, 16_384] } as const;

export class ScreenUnits {
  private encoders: Promise<ScreenEncoders | null> | null = null;
  /** The first display's region on the screen, once a session showed it. */
  private region: Region | null = null;
  private asked: Omit<ScreenEncoding, 'region'> | null = null;
  private run: ScreenEncoder | null = null;
  /** Counts the runs asked for: only the last one asked starts. */
  private runsAsked = 0;
  private hasSent = false;
  private isStill = false;
  /** Pauses the run of a still screen, or swaps the paused run for a waiting one. */
  private stillTimer: unknown = null;
  /** An encoder failed: the page keeps the browser's encoder until it goes. */
  private hasFailed = false;

  constructor(private readonly o: UnitsOptions) {}

  /** Whether a session on the first display, at that region, may ask for its units. */
  async offers(region: Region): Promise<boolean> {
    this.encoders ??= this.o.encoders().catch((error: unknown) => {
      this.o.log.warn(`the screen is encoded by the browser: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    });
    if (this.hasFailed || !(await this.encoders)) return false;
    this.region = region;
    return true;
  }

  /** The page's ask, for all its H.264 sessions on the first display at once; null: none wants units now. */
  ask(payload: unknown): void {
    const units = (payload as Partial<UnitsAsk> | null)?.units;
    if (units === null) {
      this.asked = null;
      this.stopRun();
      return;
    }
    const asked = askedOf(units);
    if (!asked) return this.o.log.warn(`units ask refused: ${JSON.stringify(payload)?.slice(0, 200)}`);
    const isSame = this.asked !== null && (Object.keys(asked) as (keyof typeof asked)[]).every((key) => asked[key] === this.asked![key]);
    this.asked = asked;
    if (!isSame || !this.run) this.startRun();
  }

  /** A viewer needs a keyframe: a new run starts with one, unless the current one has not sent its first yet. */
  keyFrame(): void {
    if (this.run && !this.hasSent) return;
    if (this.asked) this.startRun();
  }

  /** The screen became still, or changed. */
  still(isStill: boolean): void {
    this.isStill = isStill;
    this.clearStillTimer();
    if (!isStill) {
      if (this.run) this.run.resume();
      else if (this.asked) this.startRun();
      return;
    }
    this.run?.pause();
    this.stillTimer = this.o.clock.setTimeout(() => {
      this.stillTimer = null;
      if (this.run && this.isStill) this.startRun(true);
    }, PAUSE_LIMIT_MS);
  }

  /** The sessions' page went: the next one may try the encoder again. */
  pageGone(): void {
    this.stopRun();
    this.asked = null;
    this.hasFailed = false;
    this.isStill = false;
  }

  /** A new run, which starts with a keyframe; `isWaiting`: it begins at the screen's next change. */
  private startRun(isWaiting = false): void {
    this.stopRun();
    const region = this.region;
    const asked = this.asked;
    if (!region || !asked || this.hasFailed) return;
    const number = ++this.runsAsked;
    void this.encoders?.then((encoders) => {
      if (!encoders || number !== this.runsAsked || this.asked !== asked || this.hasFailed) return;
      // The screen may have changed meanwhile.
      isWaiting &&= this.isStill;
      // Never beyond the display: the page asks for its picture's size, which the region bounds.
      const even = (n: number) => Math.floor(n / 2) * 2;
      const run = encoders.start({ ...asked, region, width: Math.min(asked.width, even(region.width)), height: Math.min(asked.height, even(region.height)) }, isWaiting);
      this.run = run;
      if (this.isStill && !isWaiting) this.stillTimer = this.o.clock.setTimeout(() => this.still(true), STILL_KEY_FRAME_MS);
      this.hasSent = false;
      run.on('unit', (data, isKey) => {
        if (this.run !== run) return;
        this.hasSent = true;
        this.o.push(REQUESTS.units, { data: Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('base64'), key: isKey });
      });
      run.on('ended', (error) => {
        if (this.run !== run) return;
        this.run = null;
        this.hasFailed = true;
        this.o.log.warn(`the screen goes back to the browser's encoder: ${error.message}`);
        this.o.push(REQUESTS.unitsEnded, {});
      });
    });
  }

  private stopRun(): void {
    this.runsAsked++;
    this.clearStillTimer();
    this.run?.close();
    this.run = null;
  }

  private clearStillTimer(): void {
    if (this.stillTimer !== null) this.o.clock.clearTimeout(this.stillTimer);
    this.stillTimer = null;
  }
}

function askedOf(units: unknown): Omit<ScreenEncoding, 'region'> | null {
  if (!units || typeof units !== 'object') return null;
  const record = units as Record<string, unknown>;
  const asked = {} as Omit<ScreenEncoding, 'region'>;
  for (const [name, [low, high]] of Object.entries(BOUNDS) as [keyof typeof BOUNDS, readonly [number, number]][]) {
    const value = record[name];
    if (typeof value !== 'number' || !Number.isInteger(value) || value < low || value > high) return null;
    asked[name] = value;
  }
  // 4:2:0 pictures have even sides.
  if (asked.width % 2 || asked.height % 2) return null;
  return asked;
}
