/**
 * The viewer's input arithmetic, free of any page: where a pointer lands on the letterboxed
 * picture, wheel steps in pixels, moves and wheel coalesced per display frame, touch gestures
 * (tap, long press, drag, pinch zoom, two-finger scroll), the zoom's bounds and what a change
 * of the on-screen keyboard's field means.
 * @module
 */

import type { Clock } from '../base/index.js';

export interface Point {
  x: number;
  y: number;
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** What the viewer sends on the input channel. */
export type InputMessage =
  | { t: 'm'; x: number; y: number }
  | { t: 'b'; b: number; d: 0 | 1; x?: number; y?: number }
  | { t: 'w'; dx: number; dy: number }
  | { t: 'k'; c: string; d: 0 | 1 }
  | { t: 'x'; s: string };

const round5 = (value: number) => Math.round(value * 100_000) / 100_000;
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/**
 * The normalised picture position under a window position, with the picture letterboxed in
 * its box (the box as shown on screen, zoom included); null before the first frame.
 */
export function picturePoint(at: Point, box: Box, video: { width: number; height: number }): Point | null {
  if (!video.width || !video.height || !box.width || !box.height) return null;
  const scale = Math.min(box.width / video.width, box.height / video.height);
  const shownWidth = video.width * scale;
  const shownHeight = video.height * scale;
  const x = (at.x - (box.left + (box.width - shownWidth) / 2)) / shownWidth;
  const y = (at.y - (box.top + (box.height - shownHeight) / 2)) / shownHeight;
  return { x: round5(clamp(x, 0, 1)), y: round5(clamp(y, 0, 1)) };
}

/** Wheel event delta modes: pixels, lines, pages. */
export const DELTA_PIXEL = 0;
export const DELTA_LINE = 1;
export const DELTA_PAGE = 2;
const MODE_FACTOR = [1, 40, 800];

/** A wheel event's distance in pixels, a little faster than the page would scroll. */
export function wheelPixels(deltaX: number, deltaY: number, mode: number): Point {
  const factor = (MODE_FACTOR[mode] ?? 1) * 1.2;
  return { x: deltaX * factor, y: deltaY * factor };
}

export interface Zoom {
  scale: number;
  x: number;
  y: number;
}

export const MAX_ZOOM = 4;

/** The zoom with its offsets kept so the magnified picture always covers a w by h view. */
export function clampZoom(zoom: Zoom, width: number, height: number): Zoom {
  const scale = clamp(zoom.scale, 1, MAX_ZOOM);
  return { scale, x: clamp(zoom.x, width - width * scale, 0) || 0, y: clamp(zoom.y, height - height * scale, 0) || 0 };
}

/** One frame callback at a time; the page's requestAnimationFrame. */
export type RequestFrame = (callback: () => void) => void;

/** Moves and wheel distance sent at most once per display frame each. */
export class InputBatcher {
  private pendingMove: Point | null = null;
  private moveScheduled = false;
  private wheelScheduled = false;
  /** Wheel distance not yet sent, fractional. */
  readonly wheel = { dx: 0, dy: 0 };

  constructor(
    private readonly send: (message: InputMessage) => void,
    private readonly requestFrame: RequestFrame,
  ) {}

  queueMove(point: Point): void {
    this.pendingMove = point;
    if (this.moveScheduled) return;
    this.moveScheduled = true;
    this.requestFrame(() => {
      this.moveScheduled = false;
      const point = this.pendingMove;
      this.pendingMove = null;
      if (point) this.send({ t: 'm', x: point.x, y: point.y });
    });
  }

  addWheel(dx: number, dy: number): void {
    this.wheel.dx += dx;
    this.wheel.dy += dy;
    this.flushWheel();
  }

  /** Whole pixels go out on the next frame; the fractions wait for later steps. */
  flushWheel(): void {
    if (this.wheelScheduled) return;
    this.wheelScheduled = true;
    this.requestFrame(() => {
      this.wheelScheduled = false;
      const dx = Math.trunc(this.wheel.dx);
      const dy = Math.trunc(this.wheel.dy);
      if (dx === 0 && dy === 0) return;
      this.wheel.dx -= dx;
      this.wheel.dy -= dy;
      this.send({ t: 'w', dx, dy });
    });
  }
}

export const LONG_PRESS_MS = 550;
export const TAP_SLOP_PX = 10;
export const GESTURE_RATIO = 0.12;
export const GESTURE_MOVE_PX = 12;
export const SCROLL_FACTOR = 3;

export interface TouchHost {
  clock: Clock;
  send(message: InputMessage): void;
  batcher: InputBatcher;
  /** The picture point under a window position, or null. */
  pointAt(at: Point): Point | null;
  zoom(): Zoom;
  setZoom(zoom: Zoom): void;
  vibrate(ms: number): void;
}

interface Tap {
  id: number;
  start: Point;
  point: Point | null;
  moved: boolean;
  down: boolean;
  done: boolean;
}

interface Gesture {
  mode: 'zoom' | 'scroll' | null;
  distance: number;
  mid: Point;
  last: Point;
  zoom: Zoom;
}

const distanceOf = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
const midpointOf = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

/** Fingers on the picture, in window pixels: one finger points and clicks, two zoom or scroll. */
export class TouchGestures {
  private readonly touches = new Map<number, Point>();
  private tap: Tap | null = null;
  private gesture: Gesture | null = null;
  private longPress: unknown = null;

  constructor(private readonly host: TouchHost) {}

  down(id: number, at: Point): void {
    this.touches.set(id, at);
    if (this.touches.size === 1) {
      this.tap = { id, start: at, point: this.host.pointAt(at), moved: false, down: false, done: false };
      this.cancelLongPress();
      this.longPress = this.host.clock.setTimeout(() => this.fireLongPress(), LONG_PRESS_MS);
      return;
    }
    if (this.touches.size === 2) {
      this.cancelLongPress();
      if (this.tap?.down) this.host.send({ t: 'b', b: 0, d: 0 });
      this.tap = null;
      const [a, b] = [...this.touches.values()] as [Point, Point];
      const mid = midpointOf(a, b);
      this.gesture = { mode: null, distance: distanceOf(a, b) || 1, mid, last: mid, zoom: { ...this.host.zoom() } };
    }
  }

  move(id: number, at: Point): void {
    if (!this.touches.has(id)) return;
    this.touches.set(id, at);
    const tap = this.tap;
    if (this.touches.size === 1 && tap && tap.id === id && !tap.done) {
      if (!tap.moved && distanceOf(at, tap.start) > TAP_SLOP_PX) {
        tap.moved = true;
        this.cancelLongPress();
        if (tap.point) {
          this.host.send({ t: 'm', x: tap.point.x, y: tap.point.y });
          this.host.send({ t: 'b', b: 0, d: 1, x: tap.point.x, y: tap.point.y });
          tap.down = true;
        }
      }
      if (tap.down) {
        const point = this.host.pointAt(at);
        if (point) this.host.batcher.queueMove(point);
      }
      return;
    }
    const gesture = this.gesture;
    if (this.touches.size !== 2 || !gesture) return;
    const [a, b] = [...this.touches.values()] as [Point, Point];
    const distance = distanceOf(a, b);
    const mid = midpointOf(a, b);
    if (gesture.mode === null) {
      if (Math.abs(distance / gesture.distance - 1) > GESTURE_RATIO) gesture.mode = 'zoom';
      else if (distanceOf(mid, gesture.mid) > GESTURE_MOVE_PX) gesture.mode = 'scroll';
    }
    if (gesture.mode === 'zoom') {
      const start = gesture.zoom;
      const scale = Math.min(MAX_ZOOM, Math.max(1, (start.scale * distance) / gesture.distance));
      const k = scale / start.scale;
      this.host.setZoom({ scale, x: mid.x - (gesture.mid.x - start.x) * k, y: mid.y - (gesture.mid.y - start.y) * k });
    } else if (gesture.mode === 'scroll') {
      this.host.batcher.addWheel(-SCROLL_FACTOR * (mid.x - gesture.last.x), -SCROLL_FACTOR * (mid.y - gesture.last.y));
    }
    gesture.last = mid;
  }

  up(id: number): void {
    if (!this.touches.has(id)) return;
    const at = this.touches.get(id)!;
    this.touches.delete(id);
    this.cancelLongPress();
    const tap = this.tap;
    if (tap && tap.id === id) {
      if (tap.down) {
        const point = this.host.pointAt(at);
        this.host.send(point ? { t: 'b', b: 0, d: 0, x: point.x, y: point.y } : { t: 'b', b: 0, d: 0 });
      } else if (!tap.moved && !tap.done && tap.point) {
        this.click(tap.point, 0);
      }
      this.tap = null;
    }
    if (this.touches.size < 2) this.gesture = null;
  }

  private fireLongPress(): void {
    this.longPress = null;
    const tap = this.tap;
    if (!tap || tap.moved || !tap.point) return;
    tap.done = true;
    this.click(tap.point, 2);
    this.host.vibrate(15);
  }

  private click(point: Point, button: number): void {
    this.host.send({ t: 'm', x: point.x, y: point.y });
    this.host.send({ t: 'b', b: button, d: 1, x: point.x, y: point.y });
    this.host.send({ t: 'b', b: button, d: 0, x: point.x, y: point.y });
  }

  private cancelLongPress(): void {
    if (this.longPress !== null) this.host.clock.clearTimeout(this.longPress);
    this.longPress = null;
  }
}

/** What the on-screen keyboard's field always holds, so that a deletion can be seen. */
export const KEYBOARD_FILL = '  ';

/** The key taps and texts that a change of the field's content stands for. */
export function keyboardChange(value: string): ({ tap: string } | { text: string })[] {
  if (value.length < KEYBOARD_FILL.length) {
    return Array.from({ length: KEYBOARD_FILL.length - value.length }, () => ({ tap: 'Backspace' }));
  }
  const out: ({ tap: string } | { text: string })[] = [];
  value
    .slice(KEYBOARD_FILL.length)
    .split(/\r\n|\r|\n/)
    .forEach((piece, index) => {
      if (index > 0) out.push({ tap: 'Enter' });
      if (piece) out.push({ text: piece });
    });
  return out;
}

/** Keys the field passes on as taps instead of editing itself. */
export const KEYBOARD_FIELD_KEYS: ReadonlySet<string> = new Set(['Enter', 'Tab', 'Escape', 'ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown']);
