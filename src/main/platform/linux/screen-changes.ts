/**
 * Whether the X screen is still: the DAMAGE extension tells when anything draws on the root
 * window (which holds every window's pixels), and XInput 2's raw motion events tell of a pointer
 * move, which draws nothing there. The screen is still once neither has happened for a short while; the
 * capture then takes fewer pictures of it, and takes them at full rate again on the first change.
 * @module
 */

import { EventSource, createLogger, failure, type Clock, type Logger } from '../../../shared/base/index.js';
import { XConnection } from './x11.js';

export interface ScreenChangeEvents {
  still: [];
  changed: [];
  /** The X connection went; the watcher does nothing more. */
  ended: [error: Error];
}

/**
 * No change for this long makes the screen still. The encoder has sent a change in full well
 * within 300 ms of it, and a blinking caret (about every 500 ms) still lets the screen rest
 * between blinks; typing and scrolling pause less than this.
 */
export const STILL_AFTER_MS = 400;
/** After a notice, the damage is cleared (so the next drawing tells again) no sooner than this: a busy screen costs ten notices a second. */
export const DAMAGE_CLEAR_MS = 100;

const DAMAGE = { queryVersion: 0, create: 1, destroy: 2, subtract: 3 } as const;
const DAMAGE_NOTIFY = 0;
/** One notice when the damage goes from empty to not, none while it stays so. */
const LEVEL_NON_EMPTY = 3;
/**
 * A pointer move: XFixes tells only of the cursor's shape, and asking where the pointer is ten
 * times a second costs the core half a percent of a core, where raw motion events cost nothing
 * while the pointer rests. They come to the root window whichever window the pointer is over.
 */
const XI = { selectEvents: 46, queryVersion: 47, rawMotion: 17, allMasterDevices: 1 } as const;
const GENERIC_EVENT = 35;

export class ScreenChanges extends EventSource<ScreenChangeEvents> {
  private still = false;
  private stillTimer: unknown = null;
  private lastChange: number;
  /** The full rate is kept at least until then, whatever the screen does. */
  private holdUntil = 0;
  private clearTimer: unknown = null;
  private isClosed = false;

  private constructor(
    private readonly x: XConnection,
    private readonly damage: number,
    private readonly damageOpcode: number,
    private readonly clock: Clock,
    private readonly log: Logger,
  ) {
    super(log);
    this.lastChange = clock.now();
    x.onClose((error) => this.end(error));
    this.arm();
  }

  /** Watches the display named like $DISPLAY; fails with a coded error when it has no server or no DAMAGE. */
  static async open(display: string, clock: Clock, logger: Logger = createLogger('screen')): Promise<ScreenChanges> {
    const x = await XConnection.open(display);
    let watcher: ScreenChanges | null = null;
    try {
      const damage = await x.extension('DAMAGE');
      if (!damage) throw failure('x11-extension', { extension: 'DAMAGE' }, 'the X server has no DAMAGE extension');
      // The server takes no other DAMAGE request before the client has said which version it speaks.
      await x.request(damageRequest(damage.opcode, DAMAGE.queryVersion, [1, 1]), true);
      const id = x.newId();
      const made = new ScreenChanges(x, id, damage.opcode, clock, logger);
      watcher = made;
      x.onEvent(damage.firstEvent + DAMAGE_NOTIFY, (event) => {
        if (event.readUInt32LE(8) === id) made.damaged();
      });
      x.request(damageRequest(damage.opcode, DAMAGE.create, [id, x.root, LEVEL_NON_EMPTY]), false);
      // What the screen held before counts as no change.
      x.request(damageRequest(damage.opcode, DAMAGE.subtract, [id, 0, 0]), false);
      await x.sync();
      await watchPointer(x, () => made.changed(), logger);
      return made;
    } catch (error) {
      if (watcher) watcher.close();
      else x.close();
      throw error;
    }
  }

  get isStill(): boolean {
    return this.still;
  }

  /** Something changed that the screen shows without drawing it yet (a session's input); the full rate lasts at least `holdMs`. */
  touch(holdMs = 0): void {
    this.holdUntil = Math.max(this.holdUntil, this.clock.now() + holdMs);
    this.changed();
  }

  close(): void {
    if (this.isClosed) return;
    if (this.x.isOpen) this.x.request(damageRequest(this.damageOpcode, DAMAGE.destroy, [this.damage]), false);
    this.end(null);
    this.x.close();
  }

  private damaged(): void {
    this.changed();
    if (this.clearTimer !== null) return;
    this.clearTimer = this.clock.setTimeout(() => {
      this.clearTimer = null;
      if (!this.isClosed) this.x.request(damageRequest(this.damageOpcode, DAMAGE.subtract, [this.damage, 0, 0]), false);
    }, DAMAGE_CLEAR_MS);
  }

  /** Cheap, since a moving pointer calls it for every event: the timer is set again only when it runs out. */
  private changed(): void {
    if (this.isClosed) return;
    this.lastChange = this.clock.now();
    if (this.still) {
      this.still = false;
      this.emit('changed');
    }
    if (this.stillTimer === null) this.arm();
  }

  private arm(): void {
    const due = Math.max(this.lastChange + STILL_AFTER_MS, this.holdUntil);
    this.stillTimer = this.clock.setTimeout(() => {
      this.stillTimer = null;
      if (this.isClosed) return;
      if (this.clock.now() < Math.max(this.lastChange + STILL_AFTER_MS, this.holdUntil)) return this.arm();
      this.still = true;
      this.emit('still');
    }, due - this.clock.now());
  }

  private end(error: Error | null): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.clock.clearTimeout(this.stillTimer);
    this.clock.clearTimeout(this.clearTimer);
    if (error) {
      this.log.warn(`screen changes are no longer watched: ${error.message}`);
      this.emit('ended', error);
    }
  }
}

/** Hears every pointer move on the display; without XInput 2 only drawing is seen. */
async function watchPointer(x: XConnection, moved: () => void, log: Logger): Promise<void> {
  const xi = await x.extension('XInputExtension');
  if (xi) {
    const version = Buffer.alloc(8);
    version.writeUInt8(xi.opcode, 0);
    version.writeUInt8(XI.queryVersion, 1);
    version.writeUInt16LE(2, 2);
    version.writeUInt16LE(2, 4);
    const reply = await x.request(version, true);
    if (reply.readUInt16LE(8) >= 2) {
      x.onEvent(GENERIC_EVENT, (event) => {
        if (event[1] === xi.opcode && event.readUInt16LE(8) === XI.rawMotion) moved();
      });
      // window, one mask for the master devices, one 4-byte unit of mask bits
      const select = Buffer.alloc(20);
      select.writeUInt8(xi.opcode, 0);
      select.writeUInt8(XI.selectEvents, 1);
      select.writeUInt16LE(5, 2);
      select.writeUInt32LE(x.root, 4);
      select.writeUInt16LE(1, 8);
      select.writeUInt16LE(XI.allMasterDevices, 12);
      select.writeUInt16LE(1, 14);
      select.writeUInt32LE(1 << XI.rawMotion, 16);
      x.request(select, false);
      await x.sync();
      return;
    }
  }
  log.warn('pointer moves on this screen are not seen: its X server has no XInput 2');
}

/** A DAMAGE request: its major opcode, the minor one, then 32-bit fields (a level byte last is padded to 4 too). */
function damageRequest(opcode: number, minor: number, fields: number[]): Buffer {
  const message = Buffer.alloc(4 + fields.length * 4);
  message.writeUInt8(opcode, 0);
  message.writeUInt8(minor, 1);
  message.writeUInt16LE(message.length / 4, 2);
  fields.forEach((field, i) => message.writeUInt32LE(field, 4 + i * 4));
  return message;
}

/**
 * The watcher for this system's screen, or null where there is none to watch: not X11, no
 * DISPLAY, or a Wayland session (its X server sees only its own clients' windows).
 */
export function screenChangesFor(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, clock: Clock, logger?: Logger): Promise<ScreenChanges> | null {
  if (platform !== 'linux' || !env.DISPLAY || env.WAYLAND_DISPLAY || env.XDG_SESSION_TYPE === 'wayland') return null;
  return ScreenChanges.open(env.DISPLAY, clock, logger);
}
