import { Injectable, inject } from '@angular/core';
import { MainNotice } from '../../bridge/messages.js';
import { IpcService } from './ipc.service.js';
import { LanguageService } from './language.service.js';
import { ThemeService } from './theme.service.js';

/**
 * The notices that set the whole page's state: its language, its look and why the client could not start.
 * The main process sends the language as soon as the page has loaded, which can be before the root screen
 * exists (the page waits for the version first), and a notice nobody listens to is gone; so these are
 * followed from the page's first initializer on, for as long as the page lives.
 */
@Injectable({ providedIn: 'root' })
export class ShellNotices {
  private readonly ipc = inject(IpcService);
  private readonly language = inject(LanguageService);
  private readonly theme = inject(ThemeService);

  /** Why the client could not start, shown above every screen; null while it runs as it should. */
  readonly startupFailure = this.ipc.signal<string | null>(MainNotice.StartupFailed, null, reasonOf);

  constructor() {
    this.ipc.notices(MainNotice.Language).subscribe((code) => this.language.useLanguage(code));
    this.ipc.notices(MainNotice.Theme).subscribe((look) => this.onTheme(look));
    this.ipc.notices(MainNotice.Logo).subscribe((path) => this.theme.setAppLogoUrl(path));
    this.ipc.notices(MainNotice.UpdateFailed).subscribe((flag) => this.theme.setUpdateFailed(flag === true));
  }

  /** The theme notice carries the pair (theme name, logo path). */
  private onTheme(look: unknown): void {
    const [theme, logoPath] = Array.isArray(look) ? look : [look, undefined];
    this.theme.setAppTheme(theme);
    this.theme.setAppLogoUrl(logoPath);
  }
}

/** The reason of a start-up failure notice; a notice without one still tells that the client did not start. */
function reasonOf(failure: unknown): string {
  return typeof failure === 'object' && failure !== null && typeof (failure as { reason?: unknown }).reason === 'string'
    ? (failure as { reason: string }).reason
    : '';
}
