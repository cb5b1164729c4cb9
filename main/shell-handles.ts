/**
 * The shell's handles: the one window, the tray menu's message-list entry and the main process's
 * catalogue. The entry fills them once the shell is ready; the components are handed `shellAccess`
 * (through the registry's `shell` entry), so that none of them needs the shell itself.
 */
import path from 'node:path';
import type { DesktopWindow } from './desktop/desktop.js';
import { mainAssetsDirectory } from './utilities/app-root.js';
import { Catalogue } from './utilities/catalogue.js';
import { setDurationTranslator } from './utilities/dates.js';
import type { ShellAccess } from './utilities/shell-access.js';

export interface ShellHandles {
  /** The one window, or null before it exists. */
  window(): DesktopWindow | null;
  addMessageListItem(): void;
  removeMessageListItem(): void;
  /**
   * Tells the user, where they look, that the start-up could not go on. False when there is nowhere
   * to tell it (no window).
   */
  startupFailed?(reason: string): boolean;
}

let handles: ShellHandles | null = null;

// The catalogue is set up when the module loads; until a language is chosen, texts come in Spanish.
const catalogue = new Catalogue(path.join(mainAssetsDirectory(), 'i18n'), 'es');
// Duration texts ("5 seconds") follow the language of the main process's own texts.
setDurationTranslator((key) => catalogue.get(key));

/** Called by the shell when it is ready (and with null when it ends). */
export function setShellHandles(next: ShellHandles | null): void {
  handles = next;
}

/** Clears the handles only when they are still those of the shell that ends. */
export function clearShellHandles(owner: ShellHandles): void {
  if (handles === owner) handles = null;
}

function requireHandles(): ShellHandles {
  if (!handles) throw new Error('The application shell has not started');
  return handles;
}

/** The one window. */
export function getWindow(): DesktopWindow {
  const window = requireHandles().window();
  if (!window) throw new Error('The window does not exist yet');
  return window;
}

/** Shows the tray entry that opens the message list, once, at the top of the menu. */
export function addMessageListItemToMenu(): void {
  requireHandles().addMessageListItem();
}

/** Takes the message-list entry out of the tray menu. */
export function removeMessageListItemFromMenu(): void {
  requireHandles().removeMessageListItem();
}

/** The shell's handles as the components are handed them: each call reaches the shell that runs now. */
export const shellAccess: ShellAccess = {
  window: getWindow,
  addMessageListItem: addMessageListItemToMenu,
  removeMessageListItem: removeMessageListItemFromMenu,
};

/** A text of the main process's catalogue, in the language chosen at start. */
export function getTranslation(key: string): string {
  return catalogue.get(key);
}

/** The language of the main process's texts. */
export function setCatalogueLanguage(language: string): void {
  catalogue.setLanguage(language);
}

/** Shows that the start-up could not go on, in the tray and on the page; false when there is no window. */
function showStartupFailure(reason: string): boolean {
  return handles?.startupFailed?.(reason) ?? false;
}

/** The most of a failure's own words that the tray's tooltip shows. */
const TOOLTIP_REASON_CHARS = 200;

/** "<application>: could not start: <reason>", in the language of the main process's texts. */
export function startupFailureText(reason: string, maxReasonChars = TOOLTIP_REASON_CHARS): string {
  const shown = reason.length > maxReasonChars ? `${reason.slice(0, maxReasonChars - 1)}…` : reason;
  return `${catalogue.get('tray.title')}: ${catalogue.get('tray.startupFailed')}: ${shown}`;
}

/**
 * Says that the start-up could not go on where the user looks: the tray and the page while there is a
 * window; otherwise the console and a non-zero exit, rather than a process that lingers doing nothing.
 */
export function reportStartupFailure(reason: string, exit: (code: number) => void): void {
  if (showStartupFailure(reason)) return;
  console.error(startupFailureText(reason, Number.POSITIVE_INFINITY));
  exit(1);
}
