import { provideHttpClient } from '@angular/common/http';
import {
  type ApplicationConfig,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { LocationStrategy } from '@angular/common';
import { provideRouter } from '@angular/router';
import { provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import { loadAppVersion } from './app-version.js';
import { routes } from './app.routes.js';
import { IpcService } from './ipc.service.js';
import { LanguageService } from './language.service.js';
import { PageHashLocationStrategy } from './page-hash-location.strategy.js';
import { ShellNotices } from './shell-notices.js';

/** The page's root providers. */
export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    // No zone.js: every screen keeps what it shows in signals and is redrawn when they change.
    provideZonelessChangeDetection(),
    provideRouter(routes),
    // Hash addresses keep every route inside index.html, whether it is loaded from a file or a server.
    { provide: LocationStrategy, useClass: PageHashLocationStrategy },
    // The translation loader reads the catalogues with it, and the country chooser asks the service.
    provideHttpClient(),
    provideTranslateService({
      loader: provideTranslateHttpLoader({ prefix: './assets/i18n/', suffix: '.json' }),
    }),
    // The language is set before the first screen draws its texts, and the page follows its language and
    // look from here on: the language arrives as soon as the page has loaded, while the initializer below
    // may still wait for the version, before any screen exists to hear it.
    provideAppInitializer(() => {
      inject(LanguageService);
      inject(ShellNotices);
    }),
    // The version shown is the one the main process runs, known before the first screen draws it.
    provideAppInitializer(() => loadAppVersion(inject(IpcService))),
  ],
};
