import type { DesktopMenu, DesktopWindow, MenuItemOptions } from '../desktop.js';
import { ChromiumWindow } from './chromium-window.js';

/** A menu drawn inside the window's page (the paste menu); tray menus are shown by the tray itself. */
export class ChromiumMenu implements DesktopMenu {
  readonly items: readonly MenuItemOptions[];

  constructor(items: MenuItemOptions[]) {
    this.items = items.map((item) => ({ ...item }));
  }

  popup(options: { window: DesktopWindow; x: number; y: number }): void {
    if (options.window instanceof ChromiumWindow) options.window.popupMenu(this.items, options.x, options.y);
  }
}
