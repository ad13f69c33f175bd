/**
 * The window toolkit as the core sees it: windows with the bridge, our own message boxes and
 * file dialogs, the tray and notifications.
 * @module
 */

import type { Logger } from '../../shared/base/index.js';
import type { AppWindow, WindowOptions } from './window.js';
import type { Tray } from './tray.js';

/** The names a window's `corvane` object offers. */
export interface BridgeConfig {
  invoke: string[];
  send: string[];
  events: string[];
}

/** Where the bridge's requests go; the toolkit says which window asked. */
export interface BridgeHandler {
  invoke(window: AppWindow, channel: string, args: unknown[]): Promise<unknown>;
  send(window: AppWindow, channel: string, args: unknown[]): void;
}

export interface MessageBoxOptions {
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  defaultId?: number;
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  timeoutMs?: number;
  parent?: AppWindow;
}

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
  timedOut: boolean;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface FileDialogOptions {
  title: string;
  filters?: FileFilter[];
  parent?: AppWindow;
}

/** A dialog on the screen, as the 'dialog' event hands it out; `answer` settles it like the page would. */
export type PendingDialog =
  | { kind: 'message'; options: MessageBoxOptions; window: AppWindow; answer(result: { response: number; checkboxChecked?: boolean }): void }
  | { kind: 'file'; options: FileDialogOptions; window: AppWindow; answer(paths: string[] | null): void };

export interface DesktopEvents {
  dialog: [dialog: PendingDialog];
  /** The browser that shows the windows has gone; the next window starts a new one. */
  disconnected: [];
}

export interface Desktop {
  on<E extends keyof DesktopEvents>(event: E, listener: (...args: DesktopEvents[E]) => void): () => void;
  createWindow(options: WindowOptions): Promise<AppWindow>;
  allWindows(): AppWindow[];
  /** The bridge of every window but the capture page. */
  setBridgeHandler(handler: BridgeHandler, config?: BridgeConfig): void;
  /** The capture page's own, narrower bridge. */
  setCaptureHandler(handler: BridgeHandler, config: BridgeConfig): void;
  messageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  openFileDialog(options: FileDialogOptions): Promise<string[] | null>;
  createTray(iconPath: string): Tray;
  notify(title: string, body: string, iconPath?: string): void;
  /** Closes every window; later windows are refused. */
  close(): Promise<void>;
}

export interface LaunchOptions {
  dataDir: string;
  /** The dist folder that holds renderer/. */
  pagesDir: string;
  browserPath?: string;
  /** Default: headless only where no display server is reachable. */
  headless?: boolean;
  /** Unpacked extension folders; a page inside one of them loads from its extension. */
  extensions?: string[];
  bridge?: BridgeConfig;
  /** Extra browser switches (tests use fake media devices). */
  browserArgs?: string[];
  logger?: Logger;
}
