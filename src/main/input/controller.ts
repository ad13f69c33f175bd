/**
 * The input controller: turns a session's input messages into pointer and keyboard events on
 * this computer, and remembers what each session holds down so nothing stays stuck after it.
 * @module
 */

import { createLogger, isFailure, type Failure, type Logger } from '../../shared/base/index.js';
import { parseInputMessage, type InputMessage } from '../../shared/protocol/index.js';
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

export class InputController {
  backend: InputBackend | null = null;
  unavailableReason: string | null = null;
  readonly pressed = new Map<string, HeldInput>();
  /** Sessions whose refused input was logged already, so a peer cannot flood the log. */
  private readonly refusedSessions = new Set<string>();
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

  /**
   * Injects one input message for a session shown on that display. A message that is not one
   * is refused with nothing injected; the first refusal of a session is logged.
   */
  handle(sid: string, message: unknown, displayId: string | number | null | undefined): Failure | null {
    const backend = this.backend;
    if (!backend) return null;
    let m: InputMessage;
    try {
      m = parseInputMessage(message);
    } catch (error) {
      if (!isFailure(error)) throw error;
      if (!this.refusedSessions.has(sid)) {
        this.refusedSessions.add(sid);
        this.log.warn(`a session's input was refused (${error.reason}); later refusals go unlogged`);
      }
      return error;
    }
    const held = this.heldFor(sid);
    switch (m.t) {
      case 'm':
        backend.move(this.mapPoint(m.x, m.y, displayId));
        break;
      case 'b':
        if (m.x !== undefined) backend.move(this.mapPoint(m.x, m.y ?? 0, displayId));
        if (m.d) held.buttons.add(m.b);
        else held.buttons.delete(m.b);
        backend.button(m.b, m.d === 1);
        break;
      case 'w':
        backend.wheel(m.dx, m.dy);
        break;
      case 'k':
        // Only codes a backend can press are worth holding; a peer can't grow the set with made-up ones.
        if (m.d && AUTOMATION_KEYS.has(m.c)) held.keys.add(m.c);
        else held.keys.delete(m.c);
        backend.key(m.c, m.d === 1);
        break;
      case 'x':
        backend.text(m.s);
        break;
    }
    return null;
  }

  release(sid: string): void {
    this.refusedSessions.delete(sid);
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
    this.refusedSessions.clear();
    backend?.close();
  }

  /** 0 is the first pixel and 1 the last one, so the far edge stays on the display. */
  mapPoint(x: number, y: number, displayId: string | number | null | undefined): Point {
    const { bounds } = this.displayFor(displayId);
    const logical = {
      x: Math.round(bounds.x + x * (bounds.width - 1)),
      y: Math.round(bounds.y + y * (bounds.height - 1)),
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
