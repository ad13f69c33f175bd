/**
 * The platform layer: the one place that knows the window toolkit and the system's desktop
 * services. The rest of the core types against the interfaces here; the browser driver, the
 * session bus, the keychain and child processes stay behind this door.
 * @module
 */

import { ChromiumDesktop } from './chromium/desktop.js';
import type { Desktop, LaunchOptions } from './desktop.js';

export type { AppWindow, AppWindowEvents, CloseEvent, WindowKind, WindowOptions } from './window.js';
export type {
  BridgeConfig,
  BridgeHandler,
  Desktop,
  DesktopEvents,
  FileDialogOptions,
  FileFilter,
  LaunchOptions,
  MessageBoxOptions,
  MessageBoxResult,
  PendingDialog,
} from './desktop.js';
export { Tray, type TrayEvents, type TrayMenuItem } from './tray.js';
export { dataFolder, desktopFolder } from './folders.js';
export { findBrowser } from './chromium/browser-path.js';
export { acquireInstanceLock, InstanceLock } from './instance-lock.js';
export { loginItemFor, execQuoted, desktopString, windowsQuote, type LoginItem } from './login-item.js';
export { powerEvents, PowerEvents, type PowerEvent } from './power.js';
export { systemPower, SystemPower, readOnBattery, readThermalState, readSpeedLimit, THERMAL_STATES, type SystemPowerOptions, type SysfsRoots, type ThermalState } from './power-state.js';
export { displays, type Display } from './displays.js';
export { notify, openExternal, clipboard, Clipboard } from './services.js';
export { KeyringKeychain, type Keychain } from './keychain.js';
export { XConnection, type Extension, type KeyboardMapping } from './linux/x11.js';
export { ScreenChanges, screenChangesFor, STILL_AFTER_MS, type ScreenChangeEvents } from './linux/screen-changes.js';
export { x264Encoders, type ScreenEncoder, type ScreenEncoders, type ScreenEncoding } from './linux/x264-feed.js';
export {
  runProgram,
  runCaptured,
  startProgram,
  startDetached,
  type Runner,
  type RunOptions,
  type RunResult,
  type CapturedRunner,
  type CapturedRunOptions,
  type ProgramStarter,
  type StartedProgram,
  type StartOptions,
  type DetachedOptions,
  type DetachedProgram,
  type DetachedStarter,
} from './run.js';

/** Starts the browser that shows this instance's windows. */
export function launchDesktop(options: LaunchOptions): Promise<Desktop> {
  return ChromiumDesktop.launch(options);
}
