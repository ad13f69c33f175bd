/**
 * The tray icon as a model: tooltip, menu and clicks. No system tray is drawn yet (no well-kept
 * pure-JavaScript StatusNotifierItem host is at hand, and a bare X server has no tray host), so
 * the model stands alone and the core's code runs against it unchanged.
 * @module
 */

import { EventSource } from './events.js';

export interface TrayMenuItem {
  label?: string;
  enabled?: boolean;
  type?: 'normal' | 'separator' | 'checkbox';
  checked?: boolean;
  click?: (item: TrayMenuItem) => void;
}

export class Tray extends EventSource {
  private currentTooltip = '';
  private currentMenu: readonly TrayMenuItem[] = [];

  constructor(readonly iconPath: string) {
    super();
  }

  get tooltip(): string {
    return this.currentTooltip;
  }

  get menu(): readonly TrayMenuItem[] {
    return this.currentMenu;
  }

  setTooltip(text: string): void {
    this.currentTooltip = text;
  }

  setMenu(items: TrayMenuItem[]): void {
    this.currentMenu = items.map((item) => ({ ...item }));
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
}
