/**
 * Types any Unicode text into the focused X window. A character the keymap holds is its own
 * key (with Shift for the second column); any other is bound for a while to a keycode the
 * keymap leaves empty, pressed, and unbound once typing has been idle for a moment.
 * @module
 */

import { failure, type Clock } from '../../shared/base/index.js';
import { XConnection, type KeyboardMapping } from '../platform/index.js';

/** What the automation backend types text with. */
export interface TextTyper {
  type(text: string): Promise<unknown>;
  close(): void;
}

/**
 * Windows read the changed keymap some time after its notice, not always before the keys that
 * follow it; so new bindings get this long before their keys, and a borrowed keycode waits this
 * long after its last press before it is bound to another character.
 */
const SETTLE_MS = 150;
/** Borrowed keycodes go back to empty after this much idle time. */
const RESTORE_AFTER_MS = 2000;
const NO_SYMBOL = 0;
const SHIFT_L = 0xffe1;
const RETURN = 0xff0d;
const TAB = 0xff09;
/** X's keysyms for Unicode characters beyond Latin-1 are the code point plus this. */
const UNICODE_KEYSYM = 0x1000000;

interface Key {
  keycode: number;
  /** The Shift keycode to hold around it, for a character in the second column. */
  shift: number | null;
}

export class X11Typer implements TextTyper {
  private x: XConnection | null = null;
  private mapping: KeyboardMapping | null = null;
  /** keycode → the keysym this typer bound it to. */
  private readonly borrowed = new Map<number, number>();
  /** keycode → when it was last pressed. */
  private readonly lastPress = new Map<number, number>();
  private restoreTimer: unknown = null;

  constructor(
    private readonly display: string,
    private readonly clock: Clock,
  ) {}

  /** Resolves once the X server has taken every key of the text. Calls must not overlap. */
  async type(text: string): Promise<void> {
    this.clock.clearTimeout(this.restoreTimer);
    const x = await this.connect();
    const lines = text.replace(/\r\n?/g, '\n');
    const keysyms = Array.from(lines, (char) => keysymFor(char.codePointAt(0)!)).filter((keysym) => keysym !== null);
    for (let start = 0; start < keysyms.length; ) {
      const end = await this.prepare(x, keysyms, start);
      const mapping = await this.currentMapping(x);
      for (const keysym of keysyms.slice(start, end)) {
        // Null only when another client took a borrowed keycode meanwhile.
        const key = this.keyOnMap(mapping, keysym);
        if (key) this.press(x, key);
      }
      start = end;
    }
    await x.sync();
    this.restoreTimer = this.clock.setTimeout(() => this.restore(), RESTORE_AFTER_MS);
    (this.restoreTimer as { unref?(): void }).unref?.();
  }

  close(): void {
    this.clock.clearTimeout(this.restoreTimer);
    this.restore();
    this.x?.close();
    this.x = null;
  }

  private async connect(): Promise<XConnection> {
    if (this.x?.isOpen) return this.x;
    // First use, or the server went away: whatever was known of the old one is void.
    this.x = null;
    this.mapping = null;
    this.borrowed.clear();
    const x = await XConnection.open(this.display);
    x.onKeyboardMappingChange = () => (this.mapping = null);
    this.x = x;
    return x;
  }

  private async currentMapping(x: XConnection): Promise<KeyboardMapping> {
    if (this.mapping) return this.mapping;
    const mapping = await x.keyboardMapping();
    // Someone else may have rebound a keycode this typer borrowed; it is theirs now.
    for (const [keycode, keysym] of this.borrowed) if (symbolAt(mapping, keycode, 0) !== keysym) this.borrowed.delete(keycode);
    this.mapping = mapping;
    return mapping;
  }

  private keyOnMap(mapping: KeyboardMapping, keysym: number): Key | null {
    let shifted: number | null = null;
    for (const keycode of keycodes(mapping)) {
      const bound = this.borrowed.get(keycode);
      if (bound !== undefined) {
        if (bound === keysym) return { keycode, shift: null };
      } else if (symbolAt(mapping, keycode, 0) === keysym) return { keycode, shift: null };
      else if (shifted === null && symbolAt(mapping, keycode, 1) === keysym) shifted = keycode;
    }
    const shift = keycodes(mapping).find((keycode) => symbolAt(mapping, keycode, 0) === SHIFT_L);
    return shifted !== null && shift !== undefined ? { keycode: shifted, shift } : null;
  }

  /**
   * Binds what the keysyms from `start` on need, as far as the empty keycodes go, and answers
   * where that run ends. Windows must see the new bindings before the keys come.
   */
  private async prepare(x: XConnection, keysyms: number[], start: number): Promise<number> {
    const mapping = await this.currentMapping(x);
    const spares = keycodes(mapping).filter((keycode) => this.borrowed.has(keycode) || isEmpty(mapping, keycode));
    const needed = new Set<number>();
    const kept = new Set<number>();
    let end = start;
    for (; end < keysyms.length; end++) {
      const keysym = keysyms[end]!;
      const key = this.keyOnMap(mapping, keysym);
      const keepsBorrowed = key !== null && this.borrowed.has(key.keycode) && !kept.has(key.keycode);
      const isNew = key === null && !needed.has(keysym);
      if ((keepsBorrowed || isNew) && needed.size + kept.size === spares.length) break;
      if (keepsBorrowed) kept.add(key.keycode);
      if (isNew) needed.add(keysym);
    }
    if (end === start) throw failure('x11-no-spare-keycode', {}, 'the keymap has no empty keycode to type this character with');
    if (needed.size === 0) return end;
    const lastPress = (keycode: number) => this.lastPress.get(keycode) ?? -Infinity;
    // Unbound keycodes first, then those pressed longest ago.
    const free = spares
      .filter((keycode) => !kept.has(keycode))
      .sort((a, b) => Number(this.borrowed.has(a)) - Number(this.borrowed.has(b)) || lastPress(a) - lastPress(b))
      .slice(0, needed.size);
    await this.sleep(Math.max(...free.map(lastPress)) + SETTLE_MS - this.clock.now());
    [...needed].forEach((keysym, i) => {
      x.setKeysyms(free[i]!, [keysym, keysym]);
      this.borrowed.set(free[i]!, keysym);
    });
    this.mapping = null;
    await x.sync();
    await this.sleep(SETTLE_MS);
    return end;
  }

  private sleep(ms: number): Promise<void> {
    return ms > 0 ? new Promise((resolve) => this.clock.setTimeout(() => resolve(), ms)) : Promise.resolve();
  }

  private press(x: XConnection, key: Key): void {
    if (key.shift !== null) x.key(key.shift, true);
    x.key(key.keycode, true);
    x.key(key.keycode, false);
    if (key.shift !== null) x.key(key.shift, false);
    this.lastPress.set(key.keycode, this.clock.now());
  }

  private restore(): void {
    const x = this.x;
    if (!x?.isOpen) return;
    for (const keycode of this.borrowed.keys()) x.setKeysyms(keycode, [NO_SYMBOL, NO_SYMBOL]);
    this.borrowed.clear();
    this.mapping = null;
  }
}

/** The keysym that types this code point, or null for what types nothing. */
export function keysymFor(codePoint: number): number | null {
  if (codePoint === 0x0a) return RETURN;
  if (codePoint === 0x09) return TAB;
  if (codePoint < 0x20 || (codePoint >= 0x7f && codePoint < 0xa0)) return null;
  // A lone half of a surrogate pair is no character.
  if (codePoint >= 0xd800 && codePoint <= 0xdfff) return null;
  // Latin-1 characters are their own keysyms.
  return codePoint <= 0xff ? codePoint : UNICODE_KEYSYM + codePoint;
}

const keycodes = (mapping: KeyboardMapping): number[] =>
  Array.from({ length: mapping.keysyms.length / mapping.keysymsPerKeycode }, (_, i) => mapping.minKeycode + i);
const symbolAt = (mapping: KeyboardMapping, keycode: number, column: number) =>
  mapping.keysyms[(keycode - mapping.minKeycode) * mapping.keysymsPerKeycode + column];

function isEmpty(mapping: KeyboardMapping, keycode: number): boolean {
  for (let column = 0; column < mapping.keysymsPerKeycode; column++) if (symbolAt(mapping, keycode, column) !== NO_SYMBOL) return false;
  return true;
}
