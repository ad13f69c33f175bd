/**
 * The tray icon as a model: tooltip, menu and clicks. The core's code runs against the model
 * alone; a system tray that shows it hands choices made in its menu back through `click` and
 * `choose`.
 * @module
 */

import { EventSource } from '../../shared/base/index.js';

export interface TrayMenuItem {
  label?: string;
  enabled?: boolean;
  type?: 'normal' | 'separator' | 'checkbox';
  checked?: boolean;
  click?: (item: TrayMenuItem) => void;
}

export interface TrayEvents {
  /** What a system tray shows differs now. */
  change: [what: 'tooltip' | 'menu'];
  click: [];
  /** Once. */
  destroy: [];
}

export class Tray extends EventSource<TrayEvents> {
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

/** What a system tray draws of a menu: everything but the handlers. */
function menuLook(items: readonly TrayMenuItem[]): string {
  return JSON.stringify(items.map(({ label, enabled, type, checked }) => [label ?? '', enabled !== false, type ?? 'normal', checked === true]));
}
