/**
 * Owner prompts: what the core asks or tells the owner outside the home window.
 * @module
 */

export { OwnerDialogs, approvalDetail, APPROVAL_TIMEOUT_MS, type ApprovalRequest, type MessageBoxes, type OwnerDialogsOptions } from './owner-dialogs.js';
export { EmergencyShutdown, shutdownCommand, SHUTDOWN_DELAY_MS, type EmergencyShutdownOptions } from './emergency-shutdown.js';
export { trayMenu, trayStatus, updateTray, type TrayActions, type TrayItem, type TrayModel, type TraySetting, type TrayState } from './tray-menu.js';
