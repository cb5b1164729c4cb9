/*
 * Starts the page's own providers on a fake bridge and plays the main process sending its state
 * notices before any screen exists. One helper builds the test module and triggers the start-up;
 * the test then emits notices and reads their effect from the language, theme and notice services.
 * Listeners must be registered by the first emit, because the fake bridge keeps nothing for late
 * ones.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { afterEach, describe, expect, it } from 'vitest';
import { MainNotice, PageRequest } from '../../bridge/messages.js';
import { appConfig } from './app.config.js';
import { PAGE_BRIDGE } from './page-bridge.js';
import { CatalogueLoader } from './testing/catalogue-loader.js';
import { FakePageBridge } from './testing/fake-page-bridge.js';
import { ShellNotices } from './shell-notices.js';
import { ThemeService } from './theme.service.js';

describe("the page's state notices before the root screen exists", () => {
  // The theme notice makes ThemeService add a link with this id when the document has none, and
  // the document outlives the test module, so it is removed by hand.
  afterEach(() => document.getElementById('theme')?.remove());

  /** The page as it starts: its own providers, the version still unanswered, so no screen is built yet. */
  function startingPage(): FakePageBridge {
    const bridge = new FakePageBridge();
    // This promise never settles, which holds the start-up at its wait for the version.
    bridge.answer(PageRequest.AppVersion, () => new Promise(() => undefined));
    TestBed.configureTestingModule({
      providers: [
        ...appConfig.providers,
        { provide: PAGE_BRIDGE, useValue: bridge },
        provideTranslateService({ loader: provideTranslateLoader(CatalogueLoader) }),
      ],
    });
    // The first inject builds the module and so runs the initializers among the page's providers.
    TestBed.inject(TranslateService);
    return bridge;
  }

  it('takes the language, the look and the start-up failure that arrive while the page waits for its version', () => {
    const bridge = startingPage();
    expect(bridge.requests.map((request) => request.name)).toContain(PageRequest.AppVersion);

    bridge.emit(MainNotice.Language, 'en');
    bridge.emit(MainNotice.Theme, ['dark', '/data/Assets/logo.png']);
    bridge.emit(MainNotice.UpdateFailed, true);
    bridge.emit(MainNotice.StartupFailed, { reason: 'file is not a database' });

    const translate = TestBed.inject(TranslateService);
    expect(translate.getCurrentLang()).toBe('en');
    expect(translate.instant('info.loading')).toBe('Loading...');
    expect(document.documentElement.lang).toBe('en');
    const theme = TestBed.inject(ThemeService);
    expect(theme.appTheme).toBe('dark');
    expect(theme.getLogoUrl()).toBe('file:///data/Assets/logo.png');
    expect(theme.updateFailed).toBe(true);
    expect(TestBed.inject(ShellNotices).startupFailure()).toBe('file is not a database');
  });
});
