/**
 * A window as the core sees it: one of our pages in a window of its own, whatever toolkit
 * draws it.
 * @module
 */

export type WindowKind = 'home' | 'session' | 'terminal' | 'capture' | 'dialog';

export interface WindowOptions {
  kind: WindowKind;
  /** Relative to the pages folder's renderer/, e.g. 'app/index.html'. */
  page: string;
  query?: Record<string, string>;
  title: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  frameless?: boolean;
  /** A CSS colour, or 'system' to follow the light or dark preference. */
  background?: string;
  icon?: string;
  /** Default false: the window is created hidden and shown by the caller on 'ready'. */
  show?: boolean;
  backgroundThrottling?: boolean;
  autoplay?: boolean;
  /** Made ahead of need: until first shown it is out of the task list and every switcher, its page loaded. */
  madeAhead?: boolean;
  /**
   * Capture windows only: the screen, counting from 1 in the system's order, that the window's
   * screen picker takes by itself. A browser picks one screen for its whole life, so a window
   * for any screen but the first opens in a capture browser of its own.
   */
  screen?: number;
}

export interface CloseEvent {
  readonly defaultPrevented: boolean;
  preventDefault(): void;
}

export interface AppWindowEvents {
  /** The page has loaded. */
  ready: [];
  /** The person asked to close it; preventing the event keeps it open. */
  close: [event: CloseEvent];
  /** It is gone for good. */
  closed: [];
  visibility: [visible: boolean];
  show: [];
  hide: [];
  minimize: [];
  maximize: [];
  restore: [];
  'enter-full-screen': [];
  'leave-full-screen': [];
}

export interface AppWindow {
  readonly id: number;
  readonly kind: WindowKind;
  on<E extends keyof AppWindowEvents>(event: E, listener: (...args: AppWindowEvents[E]) => void): () => void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  isDestroyed(): boolean;
  show(): Promise<void>;
  focus(): Promise<void>;
  minimize(): Promise<void>;
  restore(): Promise<void>;
  maximize(): Promise<void>;
  setFullScreen(on: boolean): Promise<void>;
  setTitle(text: string): Promise<void>;
  /** Loads another of our pages into the window. */
  load(page: string, query?: Record<string, string>): Promise<void>;
  /** Gives the page's address this query without loading the page again; a later load keeps it. */
  setQuery(query: Record<string, string>): Promise<void>;
  /** Delivers an event to the page's `corvane.on(event, …)` listeners; dropped once the window is gone. */
  push(event: string, payload: unknown): void;
  /** Runs an expression in the page and answers its value (a promise is awaited); the self-test drives the home page so. */
  evaluate(expression: string): Promise<unknown>;
  /** A PNG picture of the page as shown now. */
  capturePng(): Promise<Uint8Array>;
  /** Closes as the person would: 'close' may cancel it. */
  close(): Promise<void>;
  /** Closes without asking. */
  destroy(): Promise<void>;
}
