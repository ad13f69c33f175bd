/**
 * `CorvaneViewer`: the remote computer's picture filling its window, the cards and toast over
 * it, the pointer, touch and keyboard going across, and the control bar with its menus. The
 * session's lifecycle is the shared `ViewerSession`; this class draws it and feeds it input.
 * @module
 */

import { systemClock, type Clock } from '../../shared/base/index.js';
import { HostConnection, isQuality, type Quality } from '../../shared/protocol/index.js';
import { tweetnaclCrypto } from '../../shared/secure-channel/index.js';
import {
  DELTA_PIXEL,
  InputEngine,
  KEYBOARD_FIELD_KEYS,
  KEYBOARD_FILL,
  SESSION_WINDOW_INPUT,
  ViewerSession,
  clampZoom,
  keyboardChange,
  pictureRect,
  type Card,
  type PeerConnectionLike,
  type PeerFactory,
  type RequestFrame,
  type ViewerAdapter,
  type ViewerView,
  type Zoom,
} from '../../shared/viewer/index.js';

/**
 * Where `setQuality` saves the choice and the constructor of the next viewer reads it.
 */
export const QUALITY_KEY = 'cv.quality';
/** In menu order. */
const QUALITY_LABELS: readonly [Quality, string][] = [
  ['auto', 'Automatic'],
  ['sharp', 'Sharp'],
  ['balanced', 'Balanced'],
  ['saver', 'Data saver'],
];
/**
 * The words in the devices menu for a computer's state. `checking` is listed with an empty word so
 * that it shows nothing, while a state that isn't listed reads as Offline.
 */
const STATUS_WORDS: Record<string, string> = { online: 'Available', sleeping: 'Sleeping', waking: 'Waking', checking: '' };
const TOAST_MS = 4000;
const LIVE_BAR_MS = 2500;
const TOUCH_BAR_MS = 5000;
const LEAVE_BAR_MS = 900;
const MENU_CLOSED_BAR_MS = 1200;
/**
 * In pixels from the window's top, inclusive: a mouse at 0, 1 or 2 brings the bar down.
 */
const TOP_EDGE_PX = 2;

/**
 * A menu is a plain list of these. `menuRow` draws an entry, and a click finds it again by its
 * position in the list, so the list must not change while its menu is open.
 */
export type MenuEntry =
  | { kind: 'separator' }
  | { kind: 'heading'; text: string }
  | { kind: 'item'; label: string; secondary?: string; checked?: boolean; disabled?: boolean; danger?: boolean; small?: boolean; run?: () => void };

/**
 * What a caller may put in place of the browser's own parts. For `storage`, null means that
 * nothing is kept, while leaving it out means the window's local storage.
 */
export interface ViewerOptions {
  clock?: Clock;
  storage?: Pick<Storage, 'getItem' | 'setItem'> | null;
  createPeer?: PeerFactory;
  requestFrame?: RequestFrame;
  touchMode?: boolean;
}

/**
 * The constructor finds its elements in here by class, and a bar button's `data-action` is the
 * name that `action` switches on, so a renamed class or action must change in both places.
 */
const TEMPLATE = `
<video class="cv-video" autoplay playsinline></video>
<div class="cv-bar" data-hidden="true">
  <button type="button" class="cv-back" data-action="back">← <strong class="cv-name"></strong></button>
  <button type="button" data-action="display">Display</button>
  <button type="button" data-action="devices">Devices</button>
  <button type="button" data-action="more" aria-label="More" title="More">⋯</button>
  <div class="cv-drag"></div>
  <button type="button" class="cv-window" data-action="minimize" aria-label="Minimize" title="Minimize">–</button>
  <button type="button" class="cv-window" data-action="fullscreen" aria-label="Full screen" title="Full screen"><svg class="cv-icon" viewBox="0 0 16 16" aria-hidden="true"><path d="M2 6V2h4M10 2h4v4M14 10v4h-4M6 14H2v-4"/></svg></button>
  <button type="button" class="cv-window cv-close" data-action="close" aria-label="Disconnect" title="Disconnect">✕</button>
</div>
<div class="cv-menu" role="menu" hidden></div>
<div class="cv-overlay">
  <div class="cv-card" role="dialog" aria-live="polite">
    <div class="cv-spinner" hidden></div>
    <h1 class="cv-title"></h1>
    <p class="cv-text"></p>
    <form class="cv-password" hidden><input type="password" placeholder="Password" autocomplete="current-password"></form>
    <div class="cv-actions"></div>
  </div>
</div>
<div class="cv-toast" hidden></div>
<button type="button" class="cv-pill" hidden>Show controls</button>
<textarea class="cv-keys" autocapitalize="off" autocomplete="off" autocorrect="off" spellcheck="false" aria-label="Keyboard"></textarea>
`;

/**
 * The constructor builds the page and the session but binds no input; `start` does that and then
 * starts the session. The session calls back through the `ViewerView` methods, such as `showCard`
 * and `attach`, and input goes to it either through the `InputEngine` or, for keys, directly.
 */
export class CorvaneViewer implements ViewerView {
  readonly session: ViewerSession;
  readonly touchMode: boolean;
  /**
   * Replaced through `setZoom`, which clamps it and moves the picture to match; set directly, it
   * would differ from what is on screen.
   */
  zoom: Zoom = { scale: 1, x: 0, y: 0 };

  private readonly video: HTMLVideoElement;
  private readonly bar: HTMLElement;
  private readonly menu: HTMLElement;
  private readonly overlayEl: HTMLElement;
  private readonly titleEl: HTMLElement;
  private readonly textEl: HTMLElement;
  private readonly spinner: HTMLElement;
  private readonly form: HTMLFormElement;
  private readonly field: HTMLInputElement;
  private readonly actionsEl: HTMLElement;
  private readonly toastEl: HTMLElement;
  private readonly pill: HTMLElement;
  private readonly keys: HTMLTextAreaElement;
  private readonly clock: Clock;
  private readonly storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  private readonly input: InputEngine;
  /**
   * The card on screen, or null when there is none. Its actions may be newer than the buttons
   * drawn for them.
   */
  private card: Card | null = null;
  /**
   * Not null exactly while a menu is open. The bar's hiding, the keyboard and the outside press
   * all go by this.
   */
  private menuEntries: MenuEntry[] | null = null;
  /**
   * Whether the pointer is on the bar, so that closing a menu from there doesn't start the bar's
   * hiding.
   */
  private overBar = false;
  private barTimer: unknown = null;
  private toastTimer: unknown = null;
  /**
   * The undo of each listener put on the window or the document through `listen`. Listeners on the
   * viewer's own elements aren't kept here.
   */
  private readonly cleanups: (() => void)[] = [];

  constructor(
    readonly root: HTMLElement,
    readonly adapter: ViewerAdapter,
    options: ViewerOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.storage = options.storage === undefined ? safeStorage() : options.storage;
    this.touchMode = options.touchMode ?? matchMedia('(pointer: coarse)').matches;
    root.classList.add('cv-root');
    root.classList.toggle('cv-touch', this.touchMode);
    // Must come before the lookups below, which assert that their element exists.
    root.innerHTML = TEMPLATE;
    const find = <T extends HTMLElement>(selector: string) => root.querySelector<T>(selector)!;
    this.video = find('.cv-video');
    this.bar = find('.cv-bar');
    this.menu = find('.cv-menu');
    this.overlayEl = find('.cv-overlay');
    this.titleEl = find('.cv-title');
    this.textEl = find('.cv-text');
    this.spinner = find('.cv-spinner');
    this.form = find('.cv-password');
    this.field = find('.cv-password input');
    this.actionsEl = find('.cv-actions');
    this.toastEl = find('.cv-toast');
    this.pill = find('.cv-pill');
    this.keys = find('.cv-keys');
    if (this.touchMode) this.pill.hidden = false;

    // Storage can hold any text, so the value counts only if it is a known quality; otherwise the
    // session starts on `auto`.
    const saved = this.storage?.getItem(QUALITY_KEY);
    const createPeer = options.createPeer ?? ((config) => new RTCPeerConnection(config) as unknown as PeerConnectionLike);
    this.session = new ViewerSession({
      adapter,
      view: this,
      clock: this.clock,
      // In a desktop window the connection's socket is one the core opens (an agent refuses a file page's Origin).
      connect: (url) => new HostConnection(url, adapter, { provider: tweetnaclCrypto }),
      createPeer,
      quality: isQuality(saved) ? saved : 'auto',
    });
    const requestFrame = options.requestFrame ?? ((callback) => void requestAnimationFrame(() => callback()));
    // Made after the session, as its callbacks use it. They read the session, the zoom and the
    // video's box when called, so they see the current state and not that of the construction.
    this.input = new InputEngine(SESSION_WINDOW_INPUT, {
      clock: this.clock,
      requestFrame,
      send: (message) => this.session.sendInput(message),
      // Measured on each call. The box includes the zoom's transform, and the video's own width
      // and height are 0 until its first frame is known.
      picture: () => pictureRect(this.video.getBoundingClientRect(), { width: this.video.videoWidth, height: this.video.videoHeight }),
      zoom: { current: () => this.zoom, apply: (zoom) => this.setZoom(zoom.scale, zoom.x, zoom.y) },
      vibrate: (ms) => navigator.vibrate?.(ms),
    });
  }

  /**
   * Runs the handshake's and the frames' arithmetic once on throwaway keys, for a window that
   * waits for its Connect: the page's JavaScript crypto is compiled on first use, which would
   * otherwise hold the first Connect's key exchange up by some 30 ms.
   */
  warmUp(): void {
    const ours = tweetnaclCrypto.boxKeyPair();
    // The same chain of steps on two fresh key pairs: a shared secret, its hash cut to 32 bytes as
    // the key, then a 256-byte message sealed and opened. The results are dropped.
    const shared = tweetnaclCrypto.scalarMult(ours.secretKey, tweetnaclCrypto.boxKeyPair().publicKey);
    const key = tweetnaclCrypto.sha512(shared).subarray(0, 32);
    const nonce = new Uint8Array(24);
    const box = tweetnaclCrypto.secretbox(new Uint8Array(256), nonce, key);
    tweetnaclCrypto.secretboxOpen(box, nonce, key);
    tweetnaclCrypto.secretboxHead?.(box.subarray(16), box.subarray(0, 16), nonce, key, 16);
  }

  /**
   * Call it once. The bindings make new listeners each time, so a second call would send each
   * press twice. The input is bound before the session starts, and the handlers themselves check
   * whether it is live where that matters.
   */
  start(): Promise<void> {
    this.bindPointer();
    this.bindKeyboard();
    this.bindBar();
    this.bindTouchKeyboard();
    return this.session.start();
  }

  exit(): void {
    this.session.exit();
  }

  //#region What the session shows

  showCard(card: Card, redraw: boolean): void {
    // Kept even without a redraw: the buttons on screen look their action up here when clicked, so
    // they run the newest one while a half-typed password stays in its field.
    this.card = card;
    if (!redraw) return;
    this.closeMenu();
    this.overlayEl.hidden = false;
    this.titleEl.textContent = card.title;
    this.textEl.textContent = card.text ?? '';
    this.textEl.hidden = !card.text;
    this.spinner.hidden = card.spinner !== true;
    this.form.hidden = card.password !== true;
    this.actionsEl.replaceChildren(
      ...(card.actions ?? []).map((action, index) => {
        const button = document.createElement('button');
        button.type = 'button';
        button.textContent = action.label;
        if (action.primary) button.classList.add('cv-primary');
        // Bound to the position and not to the action, which may be replaced by the time of the
        // click.
        button.addEventListener('click', () => this.runCardAction(index));
        return button;
      }),
    );
    if (card.password) {
      this.field.value = '';
      // The form was shown just above, and a hidden field can't take the focus; the short wait
      // also lets the click or key that led to this card finish first.
      this.clock.setTimeout(() => this.field.focus(), 50);
    }
  }

  /** The newest actions of the card on screen: a repeated card takes new ones without a redraw. */
  private runCardAction(index: number): void {
    const action = this.card?.actions?.[index];
    if (!action) return;
    // Taken out before the action runs, so that the password doesn't linger in the field, whatever
    // the action does. An action on a card without a password gets whatever the field holds,
    // normally an empty string, and can ignore it.
    const entered = this.field.value;
    this.field.value = '';
    action.run(entered);
  }

  hideCard(): void {
    this.card = null;
    this.overlayEl.hidden = true;
  }

  toast(message: string): void {
    this.toastEl.textContent = message;
    this.toastEl.hidden = false;
    // A second message gets its full time: without this, one shown 3 seconds after the first would
    // vanish after 1.
    this.clock.clearTimeout(this.toastTimer);
    this.toastTimer = this.clock.setTimeout(() => (this.toastEl.hidden = true), TOAST_MS);
  }

  setName(name: string): void {
    this.root.querySelector('.cv-name')!.textContent = name;
    document.title = name;
  }

  attach(track: unknown, streams: readonly unknown[]): void {
    // A track that comes without a stream gets one of its own, as a video element plays streams
    // and not tracks.
    const stream = (streams[0] as MediaStream | undefined) ?? new MediaStream([track as MediaStreamTrack]);
    // Setting the source again, even to the same stream, makes the element load anew, so a second
    // track of the stream already shown leaves it alone.
    if (this.video.srcObject !== stream) this.video.srcObject = stream;
    // The promise rejects when the browser refuses to play or a new source interrupts it; neither
    // should surface as an unhandled error.
    this.video.play().catch(() => undefined);
  }

  liveChanged(live: boolean): void {
    this.root.classList.toggle('cv-live', live);
    if (live) this.showBar(LIVE_BAR_MS);
  }

  cleanup(): void {
    // `splice` empties the list as it hands it over, so a second call has nothing left to undo.
    for (const undo of this.cleanups.splice(0)) undo();
  }

  //#endregion
  //#region Pointer, wheel and touch

  setZoom(scale: number, x: number, y: number): void {
    const box = this.root.getBoundingClientRect();
    // The clamp needs the root's size, not the video's, because the video's box already carries
    // the zoom.
    this.zoom = clampZoom({ scale, x, y }, box.width, box.height);
    const { scale: s, x: dx, y: dy } = this.zoom;
    // The scale applies first and the shift after it, so the shift is in screen pixels: at scale 2
    // with x at -100, a point 80 pixels right of the transform's origin lands at 2 × 80 - 100 =
    // 60. At scale 1 the transform is removed altogether.
    this.video.style.transform = s === 1 ? '' : `translate(${dx}px, ${dy}px) scale(${s})`;
  }

  private listen<K extends keyof WindowEventMap>(target: Window, type: K, listener: (event: WindowEventMap[K]) => void, capture?: boolean): void;
  private listen<K extends keyof DocumentEventMap>(target: Document, type: K, listener: (event: DocumentEventMap[K]) => void, capture?: boolean): void;
  private listen(target: EventTarget, type: string, listener: (event: never) => void, capture = false): void {
    const handler = listener as unknown as EventListener;
    // Not passive, since a listener may call `preventDefault`. The removal has to name the same
    // handler and the same `capture`, or the browser would not find the listener.
    target.addEventListener(type, handler, { capture, passive: false });
    this.cleanups.push(() => target.removeEventListener(type, handler, { capture }));
  }

  /**
   * Turns the video's pointer events into calls on the input engine: touches go by their pointer
   * id, as several fingers can be down at once, and a mouse or pen goes by its button. The
   * browser's own menu and middle-click actions are suppressed, so these buttons serve the remote
   * computer.
   */
  private bindPointer(): void {
    const video = this.video;
    video.addEventListener('contextmenu', (event) => event.preventDefault());
    video.addEventListener('auxclick', (event) => event.preventDefault());
    video.addEventListener('pointerdown', (event) => {
      event.preventDefault();
      this.closeMenu();
      try {
        // With the capture, a drag that leaves the video still reports its moves and its release
        // here; otherwise a button let go elsewhere would stay pressed on the other side.
        video.setPointerCapture(event.pointerId);
      } catch {
        // The pointer is already gone.
      }
      const at = { x: event.clientX, y: event.clientY };
      if (event.pointerType === 'touch') this.input.fingerDown(event.pointerId, at);
      else this.input.pointerDown(event.button, at);
    });
    video.addEventListener('pointermove', (event) => {
      const at = { x: event.clientX, y: event.clientY };
      if (event.pointerType === 'touch') return this.input.fingerMove(event.pointerId, at);
      if (event.clientY <= TOP_EDGE_PX) this.showBar();
      this.input.pointerMove(at);
    });
    const release = (event: PointerEvent) => {
      if (event.pointerType === 'touch') this.input.fingerUp(event.pointerId);
      else this.input.pointerUp(event.button, { x: event.clientX, y: event.clientY });
    };
    video.addEventListener('pointerup', release);
    // A cancelled pointer ends like a lifted one, as no `pointerup` follows it.
    video.addEventListener('pointercancel', release);
    video.addEventListener(
      'wheel',
      (event) => {
        event.preventDefault();
        this.input.wheel(event.deltaX, event.deltaY, event.deltaMode ?? DELTA_PIXEL);
      },
      { passive: false },
    );
    // A mouse at the very top edge, even over the bar's slot, brings the bar down.
    this.listen(document, 'pointermove', (event) => {
      if (event.pointerType !== 'touch' && event.clientY <= TOP_EDGE_PX) this.showBar();
    });
  }

  /**
   * The order of the checks matters: the shortcut for the bar works in any state, then keys the
   * page needs for itself are let through, then an open menu takes its keys, and what is left goes
   * to the remote computer by its physical `code`.
   */
  private bindKeyboard(): void {
    const onKey = (event: KeyboardEvent, down: boolean) => {
      if (down && event.code === 'Home' && event.ctrlKey && event.altKey) {
        event.preventDefault();
        event.stopImmediatePropagation();
        this.toggleBar();
        return;
      }
      const session = this.session;
      // With a card up, keys must reach the password field and the buttons. The touch keyboard's
      // field has its own listeners in `bindTouchKeyboard`.
      if (!session.live || session.carded || event.target === this.keys) return;
      // An open menu holds the keys back from both sides: they are not sent, and their default
      // action is cancelled.
      if (this.menuEntries) {
        if (down && event.key === 'Escape') this.closeMenu();
        event.preventDefault();
        return;
      }
      // Keys that are part of composing a character, or that have no physical code, can't be sent
      // as key presses.
      if (!event.code || event.isComposing) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      session.key(event.code, down);
    };
    // Captured at the window, so this runs before any element's own listener and a key sent across
    // does nothing on the page.
    this.listen(window, 'keydown', (event) => onKey(event, true), true);
    this.listen(window, 'keyup', (event) => onKey(event, false), true);
    // Once the window has lost the focus, the release of a held key goes to another window;
    // without this, Alt held during a switch would stay down remotely.
    this.listen(window, 'blur', () => this.session.releaseKeys());
  }

  /**
   * The field is never left empty: it holds a filler with the caret at its end, because a
   * backspace in an empty field changes nothing and fires no `input`. `keyboardChange` turns the
   * changed text into key taps and typed text, sent in order, and the filler is put back for the
   * next change.
   */
  private bindTouchKeyboard(): void {
    const keys = this.keys;
    const reset = () => {
      keys.value = KEYBOARD_FILL;
      keys.setSelectionRange(KEYBOARD_FILL.length, KEYBOARD_FILL.length);
    };
    reset();
    keys.addEventListener('input', () => {
      for (const step of keyboardChange(keys.value)) {
        if ('tap' in step) this.session.tapKey(step.tap);
        else this.session.sendInput({ t: 'x', s: step.text });
      }
      reset();
    });
    // These keys are sent at once and kept from changing the field, so that the `input` listener
    // doesn't send them again. On-screen keyboards often give no `code`, hence the fallback to
    // `key`.
    keys.addEventListener('keydown', (event) => {
      if (!KEYBOARD_FIELD_KEYS.has(event.key)) return;
      event.preventDefault();
      this.session.tapKey(event.code || event.key);
    });
  }

  /**
   * Filled before it is focused, so that the first backspace already has something to delete.
   */
  openKeyboard(): void {
    this.keys.value = KEYBOARD_FILL;
    this.keys.setSelectionRange(KEYBOARD_FILL.length, KEYBOARD_FILL.length);
    this.keys.focus();
  }

  //#endregion
  //#region Bar and menus

  private bindBar(): void {
    this.bar.addEventListener('click', (event) => {
      // The click may land on the icon or the name inside a button, so the button is looked for
      // upwards. A click on the empty part of the bar finds none.
      const button = (event.target as HTMLElement).closest<HTMLButtonElement>('button[data-action]');
      if (button) this.action(button.dataset.action!, button);
    });
    // While the pointer is on the bar it doesn't hide. Leaving starts the countdown, except under
    // an open menu, whose closing starts it instead.
    this.bar.addEventListener('pointerenter', () => {
      this.overBar = true;
      this.clock.clearTimeout(this.barTimer);
    });
    this.bar.addEventListener('pointerleave', () => {
      this.overBar = false;
      if (!this.menuEntries) this.hideBarSoon(LEAVE_BAR_MS);
    });
    this.pill.addEventListener('click', () => this.toggleBar());
    this.menu.addEventListener('click', (event) => {
      const row = (event.target as HTMLElement).closest<HTMLElement>('[data-index]');
      const entry = row ? this.menuEntries?.[Number(row.dataset.index)] : undefined;
      if (!entry || entry.kind !== 'item' || entry.disabled) return;
      // The entry is already in hand, as closing forgets the list. Closing comes before running
      // because an entry may bring up something of its own.
      this.closeMenu();
      entry.run?.();
    });
    // Enter in the password field does what a click on the card's primary button does. A card
    // without a primary action ignores it, and the page is kept from submitting the form.
    this.form.addEventListener('submit', (event) => {
      event.preventDefault();
      const primary = this.card?.actions?.findIndex((action) => action.primary) ?? -1;
      if (primary >= 0) this.runCardAction(primary);
    });
    // A press outside the menu and the bar closes the menu and still reaches its target.
    this.listen(
      document,
      'pointerdown',
      (event) => {
        const target = event.target as Node;
        // A press on the bar is left out, so that the button pressed there can replace the open
        // menu with its own.
        if (this.menuEntries && !this.menu.contains(target) && !this.bar.contains(target)) this.closeMenu();
      },
      true,
    );
    // The same zoom is set again so that it is clamped to the new size; a shift that fitted a
    // larger window could leave the picture partly out of a smaller one.
    const onResize = () => this.setZoom(this.zoom.scale, this.zoom.x, this.zoom.y);
    this.listen(window, 'resize', onResize);
  }

  get barShown(): boolean {
    return this.bar.dataset.hidden !== 'true';
  }

  /**
   * Without a time the bar stays until something else hides it, such as the pointer leaving it.
   * Any countdown already running is dropped, so an earlier, shorter one can't cut this showing
   * short.
   */
  showBar(autoHideMs?: number): void {
    this.bar.dataset.hidden = 'false';
    this.pill.hidden = true;
    this.clock.clearTimeout(this.barTimer);
    this.barTimer = null;
    if (autoHideMs !== undefined) this.hideBarSoon(autoHideMs);
  }

  hideBarSoon(ms: number): void {
    this.clock.clearTimeout(this.barTimer);
    this.barTimer = this.clock.setTimeout(() => this.hideBar(), ms);
  }

  hideBar(): void {
    // The open menu hangs from the bar. A countdown that ends now is simply lost, and `closeMenu`
    // starts another.
    if (this.menuEntries) return;
    this.bar.dataset.hidden = 'true';
    if (this.touchMode) this.pill.hidden = false;
  }

  toggleBar(): void {
    // By touch there is no pointer to leave the bar, so it gets a time of its own; with a mouse it
    // stays.
    if (!this.barShown) return this.showBar(this.touchMode ? TOUCH_BAR_MS : undefined);
    // First, because `hideBar` does nothing while a menu is open.
    this.closeMenu();
    this.hideBar();
  }

  action(name: string, button: HTMLElement): void {
    switch (name) {
      case 'back':
      case 'close':
        return this.exit();
      case 'display':
        return this.openMenu(button, this.displayEntries());
      case 'devices':
        return void this.openDevices(button);
      case 'more':
        return this.openMore(button);
      case 'minimize':
        return void Promise.resolve(this.adapter.windowAction('minimize')).catch(() => undefined);
      case 'fullscreen':
        return this.toggleFullscreen();
    }
  }

  /**
   * Also replaces a menu that is already open. The entries are kept as they are, and the rows
   * carry their positions, which the click listener in `bindBar` turns back into entries.
   */
  openMenu(anchor: HTMLElement, entries: MenuEntry[]): void {
    this.menuEntries = entries;
    this.menu.replaceChildren(...entries.map((entry, index) => menuRow(entry, index)));
    this.menu.hidden = false;
    this.clock.clearTimeout(this.barTimer);
    const width = window.innerWidth;
    // As wide as its entries need, 220 to 360 pixels, never wider than the window allows.
    this.menu.style.left = '0px';
    // In a window 200 pixels wide both limits become 184, which leaves 8 pixels at either side.
    this.menu.style.minWidth = `${Math.min(220, width - 16)}px`;
    this.menu.style.maxWidth = `${Math.min(360, width - 16)}px`;
    this.menu.style.maxHeight = `${Math.floor(window.innerHeight * 0.7)}px`;
    // Readable only now that the menu is shown, filled and back at the left edge, where its
    // position doesn't squeeze its width.
    const menuWidth = this.menu.offsetWidth;
    const box = anchor.getBoundingClientRect();
    // Under its button, but kept 8 pixels from the window's edges: in a window 800 wide, a menu of
    // 300 for a button at 600 goes to 492.
    const left = Math.max(8, Math.min(box.left, width - 8 - menuWidth));
    this.menu.style.left = `${left}px`;
    this.menu.style.top = `${box.bottom + 6}px`;
  }

  closeMenu(): void {
    // Callers close without asking whether a menu is open. Leaving here keeps those calls from
    // starting the bar's countdown.
    if (!this.menuEntries) return;
    this.menuEntries = null;
    this.menu.hidden = true;
    if (!this.overBar) this.hideBarSoon(MENU_CLOSED_BAR_MS);
  }

  displayEntries(): MenuEntry[] {
    const { displays, displayId } = this.session;
    // An empty list, as before the displays are known, gives the same row as a single display.
    if (displays.length <= 1) return [{ kind: 'item', label: 'This computer has one display', disabled: true }];
    return displays.map((display, index) => ({
      kind: 'item',
      label: display.name || `Display ${index + 1}`,
      secondary: `${display.width}×${display.height}`,
      checked: display.id === displayId,
      run: () => this.session.setDisplay(display.id),
    }));
  }

  /**
   * The list is asked for on each opening, so the menu appears once the answer is in. A failure
   * shows as an empty list, not as an error.
   */
  async openDevices(button: HTMLElement): Promise<void> {
    let computers: Awaited<ReturnType<ViewerAdapter['computers']>> = [];
    try {
      computers = (await this.adapter.computers()) ?? [];
    } catch {
      computers = [];
    }
    // The computer shown now stays in the list, marked as connected and disabled, so that a switch
    // to itself can't be picked.
    const own = this.session.target?.id;
    const entries: MenuEntry[] = computers
      .filter((computer) => computer.type !== 'rdp')
      .map((computer) => ({
        kind: 'item',
        label: computer.name,
        secondary: computer.id === own ? 'Connected' : statusWord(computer.status?.state),
        checked: computer.id === own,
        disabled: computer.id === own,
        run: () => this.session.switchTo(computer.id),
      }));
    this.openMenu(button, entries.length ? entries : [{ kind: 'item', label: 'No other computers', disabled: true }]);
  }

  /**
   * Built anew on each opening, so the quality's tick and the zoom entry match the present state.
   * Touch gets the keyboard entry; otherwise a disabled row names the shortcut.
   */
  openMore(button: HTMLElement): void {
    const entries: MenuEntry[] = [
      { kind: 'heading', text: 'Quality' },
      ...QUALITY_LABELS.map(([quality, label]): MenuEntry => ({ kind: 'item', label, checked: this.session.quality === quality, run: () => this.setQuality(quality) })),
      { kind: 'separator' },
      ...(this.touchMode ? [{ kind: 'item', label: 'Keyboard', run: () => this.openKeyboard() } as MenuEntry] : []),
      ...(this.zoom.scale > 1 ? [{ kind: 'item', label: 'Reset zoom', run: () => this.setZoom(1, 0, 0) } as MenuEntry] : []),
      { kind: 'item', label: 'Full screen', run: () => this.toggleFullscreen() },
      ...(this.touchMode ? [] : [{ kind: 'item', label: 'Ctrl+Alt+Home shows these controls', disabled: true, small: true } as MenuEntry]),
      { kind: 'separator' },
      { kind: 'item', label: 'Disconnect', danger: true, run: () => this.exit() },
    ];
    this.openMenu(button, entries);
  }

  setQuality(value: Quality): void {
    try {
      this.storage?.setItem(QUALITY_KEY, value);
    } catch {
      // Storage may be full or refused; the choice still holds for this window.
    }
    // Outside the `try`, so it runs whether or not the choice could be saved.
    this.session.setQuality(value);
  }

  toggleFullscreen(): void {
    void Promise.resolve(this.adapter.windowAction('fullscreen')).catch(() => undefined);
  }

  //#endregion
}

function statusWord(state: string | undefined): string {
  // `hasOwn` keeps a state such as `constructor` from matching what objects inherit, and unlike a
  // test of the word itself it lets the empty word of `checking` through.
  return state !== undefined && Object.hasOwn(STATUS_WORDS, state) ? STATUS_WORDS[state]! : 'Offline';
}

/**
 * `index` counts separators and headings too: in the More menu the Quality heading is 0, Automatic
 * is 1 and Sharp is 2. Those two kinds carry no index, so a click on them finds no entry.
 */
function menuRow(entry: MenuEntry, index: number): HTMLElement {
  if (entry.kind === 'separator') {
    const line = document.createElement('hr');
    line.className = 'cv-separator';
    return line;
  }
  if (entry.kind === 'heading') {
    const heading = document.createElement('div');
    heading.className = 'cv-heading';
    heading.textContent = entry.text;
    return heading;
  }
  const row = document.createElement('button');
  row.type = 'button';
  row.className = 'cv-item';
  row.dataset.index = String(index);
  row.disabled = entry.disabled === true;
  row.setAttribute('role', 'menuitem');
  row.classList.toggle('cv-danger', entry.danger === true);
  row.classList.toggle('cv-small', entry.small === true);
  const check = document.createElement('span');
  check.className = 'cv-check';
  check.textContent = entry.checked ? '✓' : '';
  const label = document.createElement('span');
  label.className = 'cv-label';
  label.textContent = entry.label;
  const secondary = document.createElement('span');
  secondary.className = 'cv-secondary';
  secondary.textContent = entry.secondary ?? '';
  row.append(check, label, secondary);
  return row;
}

/**
 * Where the browser blocks storage, merely reading the property throws. With null the viewer works
 * the same but keeps no quality for the next time.
 */
function safeStorage(): Pick<Storage, 'getItem' | 'setItem'> | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}
