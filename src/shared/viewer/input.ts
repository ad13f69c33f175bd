/**
 * The viewer's input engine, free of any page, for the desktop session window and the browser
 * client alike: where a pointer lands on the letterboxed picture, mouse buttons and the wheel,
 * moves and wheel coalesced per display frame, touch in direct or trackpad mode (tap, long
 * press, drag), two-finger scroll and pinch zoom with the zoom's bounds, and what a change of
 * the on-screen keyboard's field means. Each front end hands in its policy and its page.
 * @module
 */

import type { Clock } from '../base/index.js';
import type { InputMessage } from '../protocol/index.js';

export type { InputMessage };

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

const round5 = (value: number) => Math.round(value * 100_000) / 100_000;
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/**
 * Where a picture of that size shows when letterboxed in its box (the box as shown on screen,
 * zoom included): centred, as large as fits; null before the first frame.
 */
export function pictureRect(box: Box, video: { width: number; height: number }): Box | null {
  if (!video.width || !video.height || !box.width || !box.height) return null;
  const scale = Math.min(box.width / video.width, box.height / video.height);
  const width = video.width * scale;
  const height = video.height * scale;
  return { left: box.left + (box.width - width) / 2, top: box.top + (box.height - height) / 2, width, height };
}

/** The normalised position of a window position on the shown picture, clamped and rounded to five places. */
export function pointOn(picture: Box, at: Point): Point {
  return normalised({ x: (at.x - picture.left) / picture.width, y: (at.y - picture.top) / picture.height });
}

const normalised = (point: Point): Point => ({ x: round5(clamp(point.x, 0, 1)), y: round5(clamp(point.y, 0, 1)) });

/** The normalised picture position under a window position; null before the first frame. */
export function picturePoint(at: Point, box: Box, video: { width: number; height: number }): Point | null {
  const picture = pictureRect(box, video);
  return picture && pointOn(picture, at);
}

/** Wheel event delta modes: pixels, lines, pages. */
export const DELTA_PIXEL = 0;
export const DELTA_LINE = 1;
export const DELTA_PAGE = 2;
const MODE_FACTOR = [1, 40, 800];

/** A wheel event's distance in pixels. */
export function wheelPixels(deltaX: number, deltaY: number, mode: number): Point {
  const factor = MODE_FACTOR[mode] ?? 1;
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

  /** A button goes where the pointer was last sent: a move still waiting for its frame goes first. */
  flushMove(): void {
    const point = this.pendingMove;
    this.pendingMove = null;
    if (point) this.send({ t: 'm', x: point.x, y: point.y });
  }

  /** Forgets what waits for a frame; the callbacks already asked for find nothing to send. */
  drop(): void {
    this.pendingMove = null;
    this.wheel.dx = 0;
    this.wheel.dy = 0;
  }

  queueMove(point: Point): void {
    this.pendingMove = point;
    if (this.moveScheduled) return;
    this.moveScheduled = true;
    this.requestFrame(() => {
      this.moveScheduled = false;
      this.flushMove();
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

/** What one front end makes of the same gestures. */
export interface InputPolicy {
  /** Wheel pixels sent per pixel of a wheel event. */
  wheelFactor: number;
  /** Wheel pixels sent per pixel two fingers move together, so the content follows them. */
  scrollFactor: number;
  /** Picture widths (or heights) the trackpad cursor goes per picture width (or height) of finger. */
  trackpadSpeed: number;
  /** How many buttons pass, from 0: left, middle, right, back, forward. */
  buttons: number;
}

/** The desktop session window: the wheel a little faster than the page would scroll. */
export const SESSION_WINDOW_INPUT: InputPolicy = { wheelFactor: 1.2, scrollFactor: 3, trackpadSpeed: 1.6, buttons: 5 };
/** Phones, tablets and TVs: the wheel as the browser reports it, the three main buttons. */
export const BROWSER_INPUT: InputPolicy = { wheelFactor: 1, scrollFactor: 2, trackpadSpeed: 1.6, buttons: 3 };

/** "direct": a finger points where it touches; "trackpad": dragging moves a cursor from where it is. */
export type TouchMode = 'direct' | 'trackpad';

/** The local magnification of the picture, for a page that can zoom it. */
export interface ZoomSurface {
  current(): Zoom;
  /** Applies the zoom with its bounds. */
  apply(zoom: Zoom): void;
}

/** What the engine needs of its page. */
export interface InputPage {
  clock: Clock;
  requestFrame: RequestFrame;
  send(message: InputMessage): void;
  /** The remote picture as shown, in window pixels (letterboxed, zoom included); null before the first frame. */
  picture(): Box | null;
  /** Given, two fingers spreading or closing zoom the picture; without it they only scroll. */
  zoom?: ZoomSurface;
  vibrate(ms: number): void;
}

interface Tap {
  id: number;
  start: Point;
  /** Where the finger was when the trackpad cursor last moved. */
  last: Point;
  /** The picture point under the start, direct mode only. */
  point: Point | null;
  moved: boolean;
  /** The left button is pressed for a drag. */
  down: boolean;
  /** A long press fired. */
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

/**
 * Mouse, pen, wheel and fingers on the picture, in window pixels, turned into input messages:
 * one finger points and clicks (directly or as a trackpad), two scroll or zoom.
 */
export class InputEngine {
  private touchMode: TouchMode = 'direct';
  private readonly batcher: InputBatcher;
  private readonly heldButtons = new Set<number>();
  /** The trackpad cursor; it stays where it is when the mode changes. */
  private readonly cursor: Point = { x: 0.5, y: 0.5 };
  private readonly touches = new Map<number, Point>();
  private tap: Tap | null = null;
  private gesture: Gesture | null = null;
  private longPress: unknown = null;

  constructor(
    private readonly policy: InputPolicy,
    private readonly page: InputPage,
  ) {
    this.batcher = new InputBatcher((message) => page.send(message), page.requestFrame);
  }

  get mode(): TouchMode {
    return this.touchMode;
  }

  setMode(mode: TouchMode): void {
    this.touchMode = mode;
  }

  //#region Mouse, pen and wheel

  /** Nothing is sent before the first frame, when the point is unknown. */
  pointerDown(button: number, at: Point): void {
    const point = this.pointAt(at);
    if (point && this.passes(button)) this.press(button, point);
  }

  pointerMove(at: Point): void {
    const point = this.pointAt(at);
    if (point) this.batcher.queueMove(point);
  }

  pointerUp(button: number, at: Point): void {
    if (this.passes(button)) this.release(button, this.pointAt(at));
  }

  wheel(deltaX: number, deltaY: number, deltaMode: number): void {
    const step = wheelPixels(deltaX, deltaY, deltaMode);
    this.batcher.addWheel(step.x * this.policy.wheelFactor, step.y * this.policy.wheelFactor);
  }

  //#endregion
  //#region Fingers

  fingerDown(id: number, at: Point): void {
    this.touches.set(id, at);
    if (this.touches.size === 1) {
      const point = this.touchMode === 'direct' ? this.pointAt(at) : null;
      this.tap = { id, start: at, last: at, point, moved: false, down: false, done: false };
      this.cancelLongPress();
      this.longPress = this.page.clock.setTimeout(() => this.fireLongPress(), LONG_PRESS_MS);
      return;
    }
    if (this.touches.size === 2) {
      this.cancelLongPress();
      if (this.tap?.down) this.release(0, null);
      this.tap = null;
      const [a, b] = [...this.touches.values()] as [Point, Point];
      const mid = midpointOf(a, b);
      const zoom = this.page.zoom;
      // A page that cannot zoom has nothing to tell apart: two fingers scroll at once.
      this.gesture = { mode: zoom ? null : 'scroll', distance: distanceOf(a, b) || 1, mid, last: mid, zoom: zoom ? { ...zoom.current() } : { scale: 1, x: 0, y: 0 } };
    }
  }

  fingerMove(id: number, at: Point): void {
    if (!this.touches.has(id)) return;
    this.touches.set(id, at);
    const tap = this.tap;
    if (this.touches.size === 1 && tap && tap.id === id && !tap.done) return this.moveTap(tap, at);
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
      const scale = clamp((start.scale * distance) / gesture.distance, 1, MAX_ZOOM);
      const k = scale / start.scale;
      this.page.zoom?.apply({ scale, x: mid.x - (gesture.mid.x - start.x) * k, y: mid.y - (gesture.mid.y - start.y) * k });
    } else if (gesture.mode === 'scroll') {
      const factor = this.policy.scrollFactor;
      this.batcher.addWheel(-factor * (mid.x - gesture.last.x), -factor * (mid.y - gesture.last.y));
    }
    gesture.last = mid;
  }

  /** A finger lifts: a drag releases where it lifts, a tap clicks. */
  fingerUp(id: number): void {
    this.lift(id, true);
  }

  /** The platform took the finger away: a drag releases, but nothing clicks. */
  fingerCancel(id: number): void {
    this.lift(id, false);
  }

  //#endregion

  /** Releases every button held, where the pointer is, and forgets every finger and what waits for a frame. */
  releaseAll(): void {
    this.cancelLongPress();
    this.touches.clear();
    this.tap = null;
    this.gesture = null;
    this.batcher.drop();
    for (const button of [...this.heldButtons]) this.release(button, null);
  }

  private moveTap(tap: Tap, at: Point): void {
    if (!tap.moved) {
      if (distanceOf(at, tap.start) <= TAP_SLOP_PX) return;
      tap.moved = true;
      this.cancelLongPress();
      // A drag starts where the finger first touched.
      if (tap.point) {
        this.page.send({ t: 'm', x: tap.point.x, y: tap.point.y });
        this.press(0, tap.point);
        tap.down = true;
      }
    }
    if (this.touchMode === 'trackpad') {
      const picture = this.page.picture();
      if (!picture) return;
      const speed = this.policy.trackpadSpeed;
      this.cursor.x = clamp(this.cursor.x + ((at.x - tap.last.x) / picture.width) * speed, 0, 1);
      this.cursor.y = clamp(this.cursor.y + ((at.y - tap.last.y) / picture.height) * speed, 0, 1);
      tap.last = at;
      this.batcher.queueMove(normalised(this.cursor));
    } else if (tap.down) {
      const point = this.pointAt(at);
      if (point) this.batcher.queueMove(point);
    }
  }

  private lift(id: number, clicks: boolean): void {
    const at = this.touches.get(id);
    if (!at) return;
    this.touches.delete(id);
    this.cancelLongPress();
    const tap = this.tap;
    if (tap && tap.id === id) {
      if (tap.down) this.release(0, this.pointAt(at));
      else if (clicks && !tap.moved && !tap.done) this.clickTap(tap, 0);
      this.tap = null;
    }
    if (this.touches.size < 2) this.gesture = null;
  }

  private fireLongPress(): void {
    this.longPress = null;
    const tap = this.tap;
    if (!tap || tap.moved) return;
    if (this.clickTap(tap, 2)) {
      tap.done = true;
      this.page.vibrate(15);
    }
  }

  /** Clicks where the finger went down, or at the trackpad cursor; false when the point is unknown. */
  private clickTap(tap: Tap, button: number): boolean {
    const point = this.touchMode === 'trackpad' ? normalised(this.cursor) : tap.point;
    if (!point) return false;
    this.page.send({ t: 'm', x: point.x, y: point.y });
    this.press(button, point);
    this.release(button, point);
    return true;
  }

  private press(button: number, point: Point): void {
    this.batcher.flushMove();
    this.heldButtons.add(button);
    this.page.send({ t: 'b', b: button, d: 1, x: point.x, y: point.y });
  }

  private release(button: number, point: Point | null): void {
    this.batcher.flushMove();
    this.heldButtons.delete(button);
    this.page.send(point ? { t: 'b', b: button, d: 0, x: point.x, y: point.y } : { t: 'b', b: button, d: 0 });
  }

  private passes(button: number): boolean {
    return Number.isInteger(button) && button >= 0 && button < this.policy.buttons;
  }

  private pointAt(at: Point): Point | null {
    const picture = this.page.picture();
    return picture && pointOn(picture, at);
  }

  private cancelLongPress(): void {
    if (this.longPress !== null) this.page.clock.clearTimeout(this.longPress);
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
