import type { DesktopWindow } from '../desktop/desktop.js';

/**
 * What the components are handed of the shell: the one window and the tray menu's message-list entry.
 * The shell fills it and the composition hands it over, so that no component needs the shell itself.
 */
export interface ShellAccess {
  /** The one window; a failure while the shell has not started or before the window exists. */
  window(): DesktopWindow;
  /** Shows the tray entry that opens the message list, once, at the top of the menu. */
  addMessageListItem(): void;
  /** Takes the message-list entry out of the tray menu. */
  removeMessageListItem(): void;
}
