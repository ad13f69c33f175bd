/**
 * The first display encoded by the core (FFmpeg with x264 where the system has it): its access
 * units come over the bridge and go out on the H.264 sessions that show this page's screen, each
 * in the place of one frame of a tiny picture that keeps the session's own encoder all but
 * idle (forwarding.ts fills the frames). The picture changes once for each unit that comes, and
 * again while a sender still holds units, so every unit finds a frame of its own: a unit lost or
 * sent out of turn would spoil the picture until the next keyframe. A still screen, on which the
 * core pauses its encoder, costs nothing here. A keyframe is asked of the core, which starts its
 * encoder again for it.
 * @module
 */

import { EventSource } from '../../shared/base/index.js';
import type { UnitsAsk } from '../../shared/protocol/index.js';
import type { Feed, FeedSink } from './forwarding.js';

export interface UnitsReports {
  ask(units: UnitsAsk['units']): void;
  keyFrame(): void;
  error(message: string): void;
}

export interface ScreenUnitsEvents {
  /** A keyframe came: a session waiting for the units may show them from it. */
  keyed: [];
  /** The core's encoder failed: the sessions showing the units capture the screen again. */
  ended: [];
}

/**
 * The tiny picture's most frames a second: twice the most units a second a session takes, so a
 * unit that came while the last frame was being made waits at most a short tick.
 */
export const TICK_RATE = 60;
/** A session that starts showing the units gets those since the last keyframe while they are this few; else it asks for a keyframe. */
const REPLAY_UNITS = 15;
const KEY_FRAME_RETRY_MS = 1000;
/** A keyframe that came this recently is the one that a viewer asking now gets. */
const KEY_FRAME_FRESH_MS = 300;
/**
 * No unit for this long: the core has paused its encoder on a still screen. A viewer that has
 * had no frame for a few seconds asks for a keyframe by itself, though its picture is whole:
 * only a session that waits for its first keyframe gets one then.
 */
const RESTING_MS = 1000;
const TINY_SIZE = 16;

export class ScreenUnits extends EventSource<ScreenUnitsEvents> implements Feed {
  readonly fillsFrames = true;
  private readonly sinks = new Set<FeedSink>();
  /** The units since the last keyframe, while they are few enough to hand a new session. */
  private sinceKey: ArrayBuffer[] = [];
  private keyAt = -Infinity;
  private keyAskedAt: number | null = null;
  private lastUnitAt = -Infinity;
  private picture: { context: CanvasRenderingContext2D; track: MediaStreamTrack; ticks: number } | null = null;
  private sentAsk = 'null';

  constructor(private readonly reports: UnitsReports) {
    super({ error: (message, ...details) => reports.error([message, ...details.map(String)].join(' ')) });
  }

  /** The core's access unit; anything else is reported and dropped. */
  take(payload: unknown): void {
    const request = payload as { data?: unknown; key?: unknown } | null;
    if (typeof request?.data !== 'string' || typeof request.key !== 'boolean') return this.reports.error(`units refused: ${String(JSON.stringify(payload)).slice(0, 100)}`);
    let unit: ArrayBuffer;
    try {
      unit = fromBase64(request.data);
    } catch {
      return this.reports.error('units refused: not base64');
    }
    const isKey = request.key;
    const now = performance.now();
    if (isKey) {
      this.keyAt = now;
      this.keyAskedAt = null;
      this.sinceKey = [unit];
    } else if (this.sinceKey.length && this.sinceKey.length < REPLAY_UNITS) {
      this.sinceKey.push(unit);
    } else {
      this.sinceKey = [];
    }
    for (const sink of this.sinks) sink.queue(unit, isKey);
    this.lastUnitAt = now;
    this.tick();
    if (isKey) this.emit('keyed');
  }

  /** The core's encoder is gone for this page's life. */
  ended(): void {
    this.sinceKey = [];
    this.sentAsk = 'null';
    this.emit('ended');
  }

  /** What the sessions want now, sent when it changed. */
  ask(units: UnitsAsk['units']): void {
    const text = JSON.stringify(units);
    if (text === this.sentAsk) return;
    this.sentAsk = text;
    this.reports.ask(units);
  }

  /** A session's own picture of the units: the tiny picture. */
  track(): MediaStreamTrack {
    return this.pictureOf().track.clone();
  }

  add(sink: FeedSink): void {
    this.sinks.add(sink);
    if (this.sinceKey.length && this.sinceKey.length < REPLAY_UNITS) for (const [index, unit] of this.sinceKey.entries()) sink.queue(unit, index === 0);
    else this.askKeyFrame(true);
  }

  remove(sink: FeedSink): void {
    this.sinks.delete(sink);
  }

  askKeyFrame(isNeeded = false): void {
    const now = performance.now();
    if (now - this.keyAt < KEY_FRAME_FRESH_MS) return;
    if (!isNeeded && now - this.lastUnitAt > RESTING_MS) return;
    if (this.keyAskedAt !== null && now - this.keyAskedAt < KEY_FRAME_RETRY_MS) return;
    this.keyAskedAt = now;
    this.reports.keyFrame();
  }

  /** The units' limits are the sessions' asks, which the page sends by itself. */
  limitsChanged(): void {}

  /** The tiny picture makes another frame: the canvas is taken only when it changed. */
  tick(): void {
    const picture = this.pictureOf();
    picture.context.fillStyle = picture.ticks++ % 2 ? '#010101' : '#000000';
    picture.context.fillRect(0, 0, 1, 1);
  }

  private pictureOf(): NonNullable<ScreenUnits['picture']> {
    if (this.picture) return this.picture;
    const canvas = document.createElement('canvas');
    canvas.width = TINY_SIZE;
    canvas.height = TINY_SIZE;
    const context = canvas.getContext('2d')!;
    context.fillRect(0, 0, TINY_SIZE, TINY_SIZE);
    this.picture = { context, track: canvas.captureStream(TICK_RATE).getVideoTracks()[0], ticks: 0 };
    return this.picture;
  }
}

/**
 * The H.264 payload types of a viewer's answer that the core's units suit: packetization mode 1
 * (a unit larger than a packet is split) and the baseline profile family, which x264's
 * constrained baseline stream fits.
 */
export function unitsPayloadTypes(sdp: string): number[] {
  const types: number[] = [];
  for (const [, type] of sdp.matchAll(/^a=rtpmap:(\d+) H264\/90000\r?$/gim)) {
    const fmtp = new RegExp(`^a=fmtp:${type} (.*)$`, 'm').exec(sdp)?.[1] ?? '';
    if (/(^|;)\s*packetization-mode=1/.test(fmtp) && /(^|;)\s*profile-level-id=42/i.test(fmtp)) types.push(Number(type));
  }
  return types;
}

/**
 * The answer as this page applies it: its sender's bandwidth estimate starts at the session's
 * bit rate for those payload types and keeps at least half of it, since the units keep the rate
 * they are made at, and an estimate below it (a low start, or a busy machine's delays taken for
 * a full path) holds them back at the pacer, whose full queue then drops the frames they need.
 * What the viewer sees of the session is unchanged.
 */
export function withStartBitrate(sdp: string, types: number[], bitrate: number): string {
  const kbps = Math.round(bitrate / 1000);
  return sdp.replace(/^(a=fmtp:(\d+) [^\r\n]*)/gm, (line, _whole: string, type: string) =>
    types.includes(Number(type)) && !line.includes('x-google-start-bitrate') ? `${line};x-google-start-bitrate=${kbps};x-google-min-bitrate=${Math.round(kbps / 2)}` : line,
  );
}

function fromBase64(text: string): ArrayBuffer {
  const native = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array }).fromBase64;
  if (native) return native(text).buffer as ArrayBuffer;
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes.buffer;
}
