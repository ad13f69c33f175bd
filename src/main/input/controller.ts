/**
 * The input controller: turns a session's input messages into pointer and keyboard events on
 * this computer, and remembers what each session holds down so nothing stays stuck after it.
 * @module
 */

import { createLogger, type Logger } from '../../shared/base/index.js';
import type { InputBackend, Point } from './backend.js';
import { createAutomationBackend } from './nut.js';
import { createWindowsBackend } from './windows.js';
import { AUTOMATION_KEYS } from './keys.js';


export interface DisplayBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One display as the platform reports it; bounds are logical desktop pixels. */
export interface DisplayInfo {
  id: string | number;
  bounds: DisplayBounds;
  scaleFactor: number;
}

/** The platform's display information, asked afresh for every point so layout changes apply at once. */
export interface DisplaySource {
  displays(): DisplayInfo[];
  primaryDisplay(): DisplayInfo;
  /** Windows only: logical desktop point to physical screen point. */
  toPhysicalPoint?(point: Point): Point;
}

/** Builds the backend for this system, or throws with a message worth showing. */
export type BackendFactory = (logger: Logger) => InputBackend;

export interface InputControllerOptions {
  displays: DisplaySource;
  platform?: NodeJS.Platform;
  createBackend?: BackendFactory;
  logger?: Logger;
}

export interface HeldInput {
  keys: Set<string>;
  buttons: Set<number>;
}

export const AUTOMATION_MISSING =
  'Remote control needs the optional input-automation package (@nut-tree-fork/nut-js) on this computer.';

const WHEEL_LIMIT = 2400;
const TEXT_LIMIT = 2000;
const BUTTON_COUNT = 5;

export class InputController {
  backend: InputBackend | null = null;
  unavailableReason: string | null = null;
  readonly pressed = new Map<string, HeldInput>();
  private readonly platform: NodeJS.Platform;
  private readonly log: Logger;

  constructor(private readonly o: InputControllerOptions) {
    this.platform = o.platform ?? process.platform;
    this.log = o.logger ?? createLogger('input');
  }

  get available(): boolean {
    return this.backend !== null;
  }

  /** Makes the backend once; a missing one is reported once, not on every call. */
  init(): void {
    if (this.backend || this.unavailableReason !== null) return;
    const create = this.o.createBackend ?? (this.platform === 'win32' ? createWindowsBackend : createAutomationBackend);
    try {
      this.backend = create(this.log);
      this.unavailableReason = null;
    } catch (error) {
      this.backend = null;
      this.unavailableReason =
        this.platform === 'win32' && error instanceof Error ? error.message : AUTOMATION_MISSING;
      this.log.warn('remote control is unavailable:', error);
    }
  }

  handle(sid: string, message: unknown, displayId: string | number | null | undefined): void {
    const backend = this.backend;
    if (!backend || typeof message !== 'object' || message === null) return;
    const m = message as Record<string, unknown>;
    const held = this.heldFor(sid);
    switch (m.t) {
      case 'm':
        backend.move(this.mapPoint(m.x, m.y, displayId));
        return;
      case 'b': {
        const b = m.b;
        if (typeof b !== 'number' || !Number.isInteger(b) || b < 0 || b >= BUTTON_COUNT) return;
        if (m.x !== undefined) backend.move(this.mapPoint(m.x, m.y, displayId));
        const down = isDown(m.d);
        if (down) held.buttons.add(b);
        else held.buttons.delete(b);
        backend.button(b, down);
        return;
      }
      case 'w':
        backend.wheel(wheelDistance(m.dx), wheelDistance(m.dy));
        return;
      case 'k': {
        if (typeof m.c !== 'string') return;
        const down = isDown(m.d);
        // Only codes a backend can press are worth holding; a peer can't grow the set with made-up ones.
        if (down && AUTOMATION_KEYS.has(m.c)) held.keys.add(m.c);
        else held.keys.delete(m.c);
        backend.key(m.c, down);
        return;
      }
      case 'x':
        if (typeof m.s === 'string' && m.s.length > 0) backend.text(cutText(m.s));
        return;
    }
  }

  release(sid: string): void {
    const held = this.pressed.get(sid);
    if (!held) return;
    this.pressed.delete(sid);
    const backend = this.backend;
    if (!backend) return;
    for (const code of held.keys) backend.key(code, false);
    for (const b of held.buttons) backend.button(b, false);
  }

  close(): void {
    const backend = this.backend;
    this.backend = null;
    this.pressed.clear();
    backend?.close();
  }

  /** 0 is the first pixel and 1 the last one, so the far edge stays on the display. */
  mapPoint(x: unknown, y: unknown, displayId: string | number | null | undefined): Point {
    const { bounds } = this.displayFor(displayId);
    const logical = {
      x: Math.round(bounds.x + unit(x) * (bounds.width - 1)),
      y: Math.round(bounds.y + unit(y) * (bounds.height - 1)),
    };
    const convert = this.platform === 'win32' ? this.o.displays.toPhysicalPoint : undefined;
    return convert ? convert.call(this.o.displays, logical) : logical;
  }

  private displayFor(displayId: string | number | null | undefined): DisplayInfo {
    const wanted = displayId === null || displayId === undefined ? null : String(displayId);
    const match = wanted === null ? undefined : this.o.displays.displays().find((d) => String(d.id) === wanted);
    return match ?? this.o.displays.primaryDisplay();
  }

  private heldFor(sid: string): HeldInput {
    let held = this.pressed.get(sid);
    if (!held) {
      held = { keys: new Set(), buttons: new Set() };
      this.pressed.set(sid, held);
    }
    return held;
  }
}

const isDown = (d: unknown): boolean => d === true || d === 1;

function clamp(value: unknown, low: number, high: number): number {
  if (typeof value !== 'number' || Number.isNaN(value)) return 0;
  return Math.min(high, Math.max(low, value));
}

const unit = (value: unknown): number => clamp(value, 0, 1);
const wheelDistance = (value: unknown): number => clamp(value, -WHEEL_LIMIT, WHEEL_LIMIT);

/** Cuts to the first 2000 UTF-16 units without leaving half of a surrogate pair at the end. */
function cutText(text: string): string {
  if (text.length <= TEXT_LIMIT) return text;
  const last = text.charCodeAt(TEXT_LIMIT - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? TEXT_LIMIT - 1 : TEXT_LIMIT);
}
