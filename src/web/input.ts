/**
 * Touch, mouse, pen, wheel, hardware keys and the on-screen keyboard turned into input
 * messages for the remote computer. Touch works "direct" (tap where you want) or "trackpad"
 * (drag to move a cursor). Moves are coalesced to one per display frame.
 * @module
 */

import { LONG_PRESS_MS, TAP_SLOP_PX } from '../shared/viewer/index.js';

export { LONG_PRESS_MS, TAP_SLOP_PX };
export const TRACKPAD_SPEED = 1.6;
const LINE_PX = 40;
const PAGE_PX = 800;

export type InputMessage = Record<string, unknown> & { t: 'm' | 'b' | 'w' | 'k' | 'x' };
export type TouchMode = 'direct' | 'trackpad';

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Where the picture lies inside the video element, letterboxed. */
export function contentRect(video: HTMLVideoElement): Rect {
  const box = video.getBoundingClientRect();
  const width = video.videoWidth || box.width;
  const height = video.videoHeight || box.height;
  const scale = Math.min(box.width / width, box.height / height) || 0;
  const w = width * scale;
  const h = height * scale;
  return { left: box.left + (box.width - w) / 2, top: box.top + (box.height - h) / 2, width: w, height: h };
}

const clamp = (v: number) => Math.min(1, Math.max(0, v));

export interface Input {
  readonly mode: TouchMode;
  setMode(mode: string): void;
  setEnabled(flag: boolean): void;
  combo(codes: string[]): void;
  releaseAll(): void;
  destroy(): void;
}

export function createInput(surface: HTMLElement, video: HTMLVideoElement, send: (message: InputMessage) => void, keyboard: HTMLInputElement): Input {
  let enabled = true;
  let mode: TouchMode = 'direct';
  const cursor = { x: 0.5, y: 0.5 };
  const heldKeys = new Set<string>();
  const heldButtons = new Set<number>();
  let pendingMove: { x: number; y: number } | null = null;
  let frame = 0;
  let touch: { x: number; y: number; lastX: number; lastY: number; moved: boolean; longFired: boolean; dragging: boolean } | null = null;
  let longTimer: ReturnType<typeof setTimeout> | null = null;
  let midpoint: { x: number; y: number } | null = null;
  const removers: (() => void)[] = [];

  const emit = (message: InputMessage) => {
    if (enabled) send(message);
  };
  const listen = <K extends string>(target: EventTarget, type: K, handler: (event: any) => void, options?: AddEventListenerOptions) => {
    target.addEventListener(type, handler, options);
    removers.push(() => target.removeEventListener(type, handler, options));
  };
  const point = (clientX: number, clientY: number) => {
    const r = contentRect(video);
    return { x: clamp((clientX - r.left) / (r.width || 1)), y: clamp((clientY - r.top) / (r.height || 1)) };
  };
  const queueMove = (p: { x: number; y: number }) => {
    if (!enabled) return;
    pendingMove = p;
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      const move = pendingMove;
      pendingMove = null;
      if (move) emit({ t: 'm', x: move.x, y: move.y });
    });
  };
  const flushMove = () => {
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    const move = pendingMove;
    pendingMove = null;
    if (move) emit({ t: 'm', x: move.x, y: move.y });
  };
  const press = (b: number, p: { x: number; y: number }) => {
    if (!enabled) return;
    // The button lands where the pointer was last sent.
    flushMove();
    heldButtons.add(b);
    emit({ t: 'b', b, d: true, x: p.x, y: p.y });
  };
  const release = (b: number, p: { x: number; y: number }) => {
    flushMove();
    heldButtons.delete(b);
    emit({ t: 'b', b, d: false, x: p.x, y: p.y });
  };
  const click = (b: number, p: { x: number; y: number }) => {
    press(b, p);
    release(b, p);
  };
  const cancelLong = () => {
    if (longTimer) clearTimeout(longTimer);
    longTimer = null;
  };
  const releaseAll = () => {
    for (const code of heldKeys) send({ t: 'k', c: code, d: false });
    for (const b of heldButtons) send({ t: 'b', b, d: false, x: cursor.x, y: cursor.y });
    heldKeys.clear();
    heldButtons.clear();
  };

  //#region Mouse and pen
  listen(surface, 'pointermove', (event: PointerEvent) => {
    if (event.pointerType === 'touch') return;
    const events = event.getCoalescedEvents?.() ?? [];
    const last = events.length ? events[events.length - 1]! : event;
    queueMove(point(last.clientX, last.clientY));
  });
  listen(surface, 'pointerdown', (event: PointerEvent) => {
    if (event.pointerType === 'touch') return;
    event.preventDefault();
    try {
      surface.setPointerCapture(event.pointerId);
    } catch {
      // capture is a nicety
    }
    if (document.activeElement !== keyboard) surface.focus({ preventScroll: true });
    if (event.button >= 0 && event.button <= 2) {
      queueMove(point(event.clientX, event.clientY));
      press(event.button, point(event.clientX, event.clientY));
    }
  });
  listen(surface, 'pointerup', (event: PointerEvent) => {
    if (event.pointerType === 'touch') return;
    if (event.button >= 0 && event.button <= 2) release(event.button, point(event.clientX, event.clientY));
  });
  listen(surface, 'contextmenu', (event: Event) => event.preventDefault());
  listen(
    surface,
    'wheel',
    (event: WheelEvent) => {
      event.preventDefault();
      const unit = event.deltaMode === 1 ? LINE_PX : event.deltaMode === 2 ? PAGE_PX : 1;
      emit({ t: 'w', dx: Math.round(event.deltaX * unit), dy: Math.round(event.deltaY * unit) });
    },
    { passive: false },
  );
  //#endregion

  //#region Touch
  const touchPoint = () => (mode === 'direct' ? point(touch!.lastX, touch!.lastY) : { ...cursor });
  listen(
    surface,
    'touchstart',
    (event: TouchEvent) => {
      event.preventDefault();
      cancelLong();
      const fingers = event.touches;
      if (fingers.length === 2) {
        if (touch?.dragging) release(0, touchPoint());
        midpoint = { x: (fingers[0]!.clientX + fingers[1]!.clientX) / 2, y: (fingers[0]!.clientY + fingers[1]!.clientY) / 2 };
        touch = null;
      } else if (fingers.length === 1) {
        const f = fingers[0]!;
        touch = { x: f.clientX, y: f.clientY, lastX: f.clientX, lastY: f.clientY, moved: false, longFired: false, dragging: false };
        if (mode === 'direct') queueMove(point(f.clientX, f.clientY));
        const started = touch;
        longTimer = setTimeout(() => {
          longTimer = null;
          if (touch !== started || started.moved) return;
          started.longFired = true;
          click(2, mode === 'direct' ? point(started.x, started.y) : { ...cursor });
          navigator.vibrate?.(15);
        }, LONG_PRESS_MS);
      }
    },
    { passive: false },
  );
  listen(
    surface,
    'touchmove',
    (event: TouchEvent) => {
      event.preventDefault();
      const fingers = event.touches;
      if (fingers.length === 2 && midpoint) {
        const next = { x: (fingers[0]!.clientX + fingers[1]!.clientX) / 2, y: (fingers[0]!.clientY + fingers[1]!.clientY) / 2 };
        const dx = midpoint.x - next.x;
        const dy = midpoint.y - next.y;
        if (Math.abs(dx) + Math.abs(dy) >= 2) {
          emit({ t: 'w', dx: Math.round(dx * 2), dy: Math.round(dy * 2) });
          midpoint = next;
        }
        return;
      }
      if (fingers.length !== 1 || !touch) return;
      const f = fingers[0]!;
      if (!touch.moved && Math.hypot(f.clientX - touch.x, f.clientY - touch.y) > TAP_SLOP_PX) {
        touch.moved = true;
        cancelLong();
      }
      if (!touch.moved) return;
      if (mode === 'direct') {
        if (!touch.dragging && !touch.longFired) {
          touch.dragging = true;
          press(0, point(touch.x, touch.y));
        }
        queueMove(point(f.clientX, f.clientY));
      } else {
        const r = contentRect(video);
        cursor.x = clamp(cursor.x + ((f.clientX - touch.lastX) / (r.width || 1)) * TRACKPAD_SPEED);
        cursor.y = clamp(cursor.y + ((f.clientY - touch.lastY) / (r.height || 1)) * TRACKPAD_SPEED);
        queueMove({ ...cursor });
      }
      touch.lastX = f.clientX;
      touch.lastY = f.clientY;
    },
    { passive: false },
  );
  listen(
    surface,
    'touchend',
    (event: TouchEvent) => {
      event.preventDefault();
      cancelLong();
      if (event.touches.length) return;
      midpoint = null;
      if (touch) {
        const p = touchPoint();
        if (touch.dragging) release(0, p);
        else if (!touch.moved && !touch.longFired) click(0, p);
      }
      touch = null;
    },
    { passive: false },
  );
  listen(surface, 'touchcancel', () => {
    cancelLong();
    if (touch?.dragging) release(0, touchPoint());
    touch = null;
    midpoint = null;
  });
  //#endregion

  //#region Keys and the on-screen keyboard
  const ignoredKey = (event: KeyboardEvent) => {
    const target = event.target as HTMLElement | null;
    const field = target && target !== keyboard && /^(INPUT|TEXTAREA|SELECT)$/.test(target.tagName);
    return !enabled || field || !event.code || event.keyCode === 229;
  };
  listen(
    window,
    'keydown',
    (event: KeyboardEvent) => {
      if (ignoredKey(event)) return;
      event.preventDefault();
      heldKeys.add(event.code);
      emit({ t: 'k', c: event.code, d: true });
    },
    { capture: true },
  );
  listen(
    window,
    'keyup',
    (event: KeyboardEvent) => {
      if (ignoredKey(event) || !heldKeys.has(event.code)) return;
      event.preventDefault();
      heldKeys.delete(event.code);
      emit({ t: 'k', c: event.code, d: false });
    },
    { capture: true },
  );
  const tap = (code: string) => {
    emit({ t: 'k', c: code, d: true });
    emit({ t: 'k', c: code, d: false });
  };
  listen(keyboard, 'beforeinput', (event: InputEvent) => {
    event.preventDefault();
    const kind = event.inputType;
    if (kind === 'insertText' || kind === 'insertReplacementText' || kind === 'insertCompositionText' || kind === 'insertFromPaste') {
      if (event.data) emit({ t: 'x', s: event.data });
    } else if (kind === 'insertLineBreak' || kind === 'insertParagraph') tap('Enter');
    else if (kind === 'deleteContentBackward' || kind === 'deleteWordBackward') tap('Backspace');
    else if (kind === 'deleteContentForward') tap('Delete');
  });
  listen(keyboard, 'input', () => {
    // Some on-screen keyboards skip the cancellable step while composing.
    if (keyboard.value) emit({ t: 'x', s: keyboard.value });
    keyboard.value = '';
  });
  listen(window, 'blur', releaseAll);
  listen(document, 'visibilitychange', () => {
    if (document.hidden) releaseAll();
  });
  //#endregion

  return {
    get mode() {
      return mode;
    },
    setMode(next) {
      mode = next === 'trackpad' ? 'trackpad' : 'direct';
    },
    setEnabled(flag) {
      if (!flag) releaseAll();
      enabled = flag;
    },
    combo(codes) {
      for (const c of codes) emit({ t: 'k', c, d: true });
      for (const c of [...codes].reverse()) emit({ t: 'k', c, d: false });
    },
    releaseAll,
    destroy() {
      releaseAll();
      cancelLong();
      if (frame) cancelAnimationFrame(frame);
      frame = 0;
      pendingMove = null;
      for (const remove of removers.splice(0)) remove();
    },
  };
}
