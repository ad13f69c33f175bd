/**
 * The pace of this page's screen captures: while the core says the screen is still, each
 * capture takes a picture a second, which spares the browser grabbing, converting and encoding
 * the same screen thirty times a second; on the first change it takes the full rate again. A
 * parked capture, whose picture no sender shows, takes a picture in twenty seconds whatever the
 * screen does.
 * @module
 */

import type { PaceRequest } from '../../shared/protocol/index.js';
import { MAX_FRAME_RATE, messageOf, type ScreenCapture } from './screen.js';

/**
 * A still screen's pictures a second: one a second costs the browser about 4 % of a core more
 * than one in twenty seconds, but below one in two seconds its first picture once the full rate
 * is back was seen to come late, up to a second and more.
 */
export const STILL_FRAME_RATE = 1;
/**
 * A parked capture's pictures go nowhere; it lives on for the browser's sharing bar and in case
 * its session shows it again. A picture a second of it was measured at 3 % of a core; should it
 * be shown again, the full rate takes a second or so to come back.
 */
export const PARKED_FRAME_RATE = 0.05;

interface Paced {
  track: MediaStreamTrack;
  frame: { width: number; height: number };
  isParked: boolean;
}

export class CapturePace {
  private isStill = false;
  private readonly captures = new Set<Paced>();
  /** Constraints are applied one change at a time, so the last word wins. */
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly warn: (message: string) => void) {}

  /** The capture, with each picture it makes taking the current pace. */
  follow(capture: ScreenCapture): ScreenCapture {
    return async (source, withSound, warn) => {
      const screen = await capture(source, withSound, warn);
      const paced = { track: screen.picture.source, frame: source.frame, isParked: false };
      this.captures.add(paced);
      if (this.isStill) this.apply([paced]);
      return screen;
    };
  }

  /** The core's word; anything else is reported and changes nothing. */
  take(request: unknown): void {
    const still = (request as Partial<PaceRequest> | null)?.still;
    if (typeof still !== 'boolean') return this.warn(`pace refused: ${JSON.stringify(request)?.slice(0, 100)}`);
    if (still === this.isStill) return;
    this.isStill = still;
    for (const paced of this.captures) if (paced.track.readyState === 'ended') this.captures.delete(paced);
    this.apply([...this.captures].filter((paced) => !paced.isParked));
  }

  /** A capture's picture left its sender but the capture goes on (or came back to it). */
  park(track: MediaStreamTrack, isParked: boolean): void {
    const paced = [...this.captures].find((capture) => capture.track === track);
    if (!paced || paced.isParked === isParked) return;
    paced.isParked = isParked;
    this.apply([paced]);
  }

  private apply(captures: Paced[]): void {
    this.chain = this.chain.then(async () => {
      for (const { track, frame, isParked } of captures) {
        const rate = isParked ? PARKED_FRAME_RATE : this.isStill ? STILL_FRAME_RATE : MAX_FRAME_RATE;
        if (track.readyState === 'ended') continue;
        // New constraints replace all the old ones: the size limit goes along.
        await track
          .applyConstraints({ width: { max: frame.width }, height: { max: frame.height }, frameRate: { max: rate } })
          .catch((error) => this.warn(`pace: ${messageOf(error)}`));
      }
    });
  }
}
