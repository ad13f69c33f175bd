/**
 * The tray icon as a model: tooltip, menu and clicks. The core's code runs against the model
 * alone; where the desktop has a system tray that speaks StatusNotifierItem (Linux), the model is
 * also shown there, and choices made in that menu come back through `click` and `choose`.
 * @module
 */

import { EventSource } from './events.js';
import { StatusNotifier } from './linux/status-notifier.js';
import type { Logger } from '../../shared/base/log.js';

export interface TrayMenuItem {
  label?: string;
  enabled?: boolean;
  type?: 'normal' | 'separator' | 'checkbox';
  checked?: boolean;
  click?: (item: TrayMenuItem) => void;
}

/** 'change' ('tooltip' | 'menu') when what a system tray shows differs; 'click'; 'destroy' once. */
export class Tray extends EventSource {
  private currentTooltip = '';
  private currentMenu: readonly TrayMenuItem[] = [];
  private isDestroyed = false;

  constructor(readonly iconPath: string) {
    super();
  }

  get tooltip(): string {
    return this.currentTooltip;
  }

  get menu(): readonly TrayMenuItem[] {
    return this.currentMenu;
  }

  get destroyed(): boolean {
    return this.isDestroyed;
  }

  setTooltip(text: string): void {
    if (text === this.currentTooltip) return;
    this.currentTooltip = text;
    this.emit('change', 'tooltip');
  }

  /**
   * The shell rebuilds the menu at every home window update; only a menu that looks different
   * is announced, so a system tray isn't made to fetch the same layout again and again.
   */
  setMenu(items: TrayMenuItem[]): void {
    const before = menuLook(this.currentMenu);
    this.currentMenu = items.map((item) => ({ ...item }));
    if (menuLook(this.currentMenu) !== before) this.emit('change', 'menu');
  }

  /** What a click on the icon does. */
  click(): void {
    this.emit('click');
  }

  /** What choosing a menu item does: disabled items and separators do nothing. */
  choose(index: number): void {
    const item = this.currentMenu[index];
    if (!item || item.type === 'separator' || item.enabled === false) return;
    // A check box flips before its handler reads it, as system menus do.
    const chosen = item.type === 'checkbox' ? { ...item, checked: !item.checked } : item;
    chosen.click?.(chosen);
  }

  /** Takes the icon off the system tray; the model keeps working. */
  destroy(): void {
    if (this.isDestroyed) return;
    this.isDestroyed = true;
    this.emit('destroy');
  }
}

export interface CreateTrayOptions {
  logger: Logger;
  /** Where the session bus address is read from. */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

/**
 * A tray for the desktop: on Linux it also goes on the system tray when the session bus has one;
 * on Windows and macOS it stays a model.
 */
export function createTray(iconPath: string, options: CreateTrayOptions): Tray {
  const tray = new Tray(iconPath);
  if ((options.platform ?? process.platform) === 'linux') {
    void StatusNotifier.start(tray, { logger: options.logger, env: options.env });
  }
  return tray;
}

/** What a system tray draws of a menu: everything but the handlers. */
function menuLook(items: readonly TrayMenuItem[]): string {
  return JSON.stringify(items.map(({ label, enabled, type, checked }) => [label ?? '', enabled !== false, type ?? 'normal', checked === true]));
}
