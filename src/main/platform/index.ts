/**
 * The platform layer: the one place that knows the window toolkit and the system's desktop
 * services. The rest of the core uses only what this module exports.
 * @module
 */

export { Desktop, type BridgeHandler, type LaunchOptions } from './chromium/desktop.js';
export { AppWindow, type WindowKind, type WindowOptions, type CloseEvent } from './chromium/window.js';
export type { BridgeConfig } from './chromium/window-script.js';
export type { MessageBoxOptions, MessageBoxResult, FileDialogOptions, FileFilter, PendingDialog } from './chromium/dialogs.js';
export { Tray, type TrayMenuItem } from './tray.js';
export { dataFolder, desktopFolder } from './folders.js';
export { findBrowser } from './chromium/browser-path.js';
export { acquireInstanceLock, InstanceLock } from './instance-lock.js';
export { loginItemFor, type LoginItem } from './login-item.js';
export { powerEvents, PowerEvents, type PowerEvent } from './power.js';
export { displays, type Display } from './displays.js';
export { notify, openExternal, clipboard, Clipboard } from './services.js';
export { KeyringKeychain, type Keychain } from './keychain.js';
