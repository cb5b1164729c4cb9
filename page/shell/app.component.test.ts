/*
 * Drives the root component through a fake bridge: a case emits a main-process notice and then
 * reads the router, the stylesheet link, the translations or the theme service. Before each case
 * the stylesheet link joins the document, the component is created, so that its listeners exist,
 * and the router is brought to a known screen. The fake's emit reaches listeners at once, so look
 * and language are checked straight after it, while navigation and redrawing are awaited.
 * Resetting the test module ends the listeners, which the last case counts.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { TranslateService, provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MainNotice } from '../../bridge/messages.js';
import { AppComponent } from './app.component.js';
import { PAGE_BRIDGE } from './page-bridge.js';
import { CatalogueLoader } from './testing/catalogue-loader.js';
import { FakePageBridge } from './testing/fake-page-bridge.js';
import { StandInScreen } from './testing/screen-test.js';
import { IpcService } from './ipc.service.js';
import { ThemeService } from './theme.service.js';

/** A screen as every screen is: drawn on push, what it shows in a signal that a notice changes. */
@Component({
  selector: 'app-signal-screen',
  template: '<span class="shown">{{ text() }}</span>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class SignalScreen {
  readonly text = signal('before');

  constructor() {
    // No `DestroyRef` is passed, so this has to run in the constructor, where `inject` works; the
    // subscription then ends with the screen.
    inject(IpcService)
      .notices(MainNotice.OpenInfo)
      .subscribe(() => this.text.set('after'));
  }
}

/**
 * Creating the root component must leave exactly one listener on each of these. `AppComponent`
 * subscribes to the enrolment notice itself; the others are followed by services that come with
 * it.
 */
const rootNotices = [
  MainNotice.EnrolmentState,
  MainNotice.Language,
  MainNotice.Theme,
  MainNotice.Logo,
  MainNotice.UpdateFailed,
  MainNotice.StartupFailed,
];

describe('AppComponent', () => {
  let bridge: FakePageBridge;
  let link: HTMLLinkElement;
  let fixture: ReturnType<typeof TestBed.createComponent<AppComponent>>;

  beforeEach(async () => {
    link = document.createElement('link');
    link.id = 'theme';
    link.rel = 'stylesheet';
    // Written without the leading "./" on purpose of comparison: the theme cases expect
    // "./assets/themes/light.css", so even a light result shows that the notice wrote the
    // attribute.
    link.setAttribute('href', 'assets/themes/light.css');
    document.head.appendChild(link);
    bridge = new FakePageBridge();
    TestBed.configureTestingModule({
      providers: [
        { provide: PAGE_BRIDGE, useValue: bridge },
        provideRouter([
          { path: 'registration-window', component: StandInScreen },
          { path: 'player-window', component: StandInScreen },
          { path: 'signal-screen', component: SignalScreen },
        ]),
        provideTranslateService({ loader: provideTranslateLoader(CatalogueLoader) }),
      ],
    });
    fixture = TestBed.createComponent(AppComponent);
    // Awaited so that every case starts at a settled address; otherwise this navigation could
    // still be running when a case compares the URL or spies on the router.
    await TestBed.inject(Router).navigateByUrl('/player-window');
  });

  // The document head outlives the test module, so the link has to be taken out by hand or the
  // next case would find two with the same id.
  afterEach(() => {
    link.remove();
    vi.restoreAllMocks();
  });

  // Looked up on each call, because every case gets a new injector and a stored instance would
  // belong to an earlier one.
  const router = () => TestBed.inject(Router);
  const theme = () => TestBed.inject(ThemeService);

  it('shows why the client could not start above every screen, and nothing while it runs', async () => {
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('[role="alert"]')).toBeNull();
    bridge.emit(MainNotice.StartupFailed, { reason: 'file is not a database' });
    fixture.detectChanges();
    await fixture.whenStable();
    const alert = fixture.nativeElement.querySelector('[role="alert"]') as HTMLElement | null;
    expect(alert?.textContent).toContain('file is not a database');
    // No language notice is sent in this case, so the English and the Spanish text are both
    // accepted.
    expect(alert?.textContent).toMatch(/could not start|no pudo iniciarse/);
  });

  it('redraws a screen under its outlet when a notice changes its signal, with no zone and no check asked for', async () => {
    await router().navigateByUrl('/signal-screen');
    await fixture.whenStable();
    const text = () => (fixture.nativeElement as HTMLElement).querySelector('.shown')?.textContent;
    expect(text()).toBe('before');

    // There is no `detectChanges` after this notice: calling it would hide a screen that fails to
    // schedule its own redraw. Setting the signal must be enough for `whenStable` to end with the
    // new text.
    bridge.emit(MainNotice.OpenInfo);
    await fixture.whenStable();

    expect(text()).toBe('after');
  });

  it('listens to its notices from the start', () => {
    for (const name of rootNotices) expect(bridge.listenerCount(name), name).toBe(1);
  });

  // State 1 is `PendingForRegistration`. The handler starts the navigation without handing back
  // its promise, so the case polls the URL instead of awaiting the emit.
  it('leads to the registration screens from any screen when the enrolment waits for registration', async () => {
    bridge.emit(MainNotice.EnrolmentState, 1);
    await vi.waitFor(() => expect(router().url).toBe('/registration-window'));
  });

  it.each([0, 2, 3, 4, 5, 6])('leaves the route to the screens for the enrolment state %s', async (state) => {
    // Spied on only after the setup has navigated, so that call is not counted.
    const navigate = vi.spyOn(router(), 'navigateByUrl');

    bridge.emit(MainNotice.EnrolmentState, state);
    await Promise.resolve();

    expect(navigate).not.toHaveBeenCalled();
    expect(router().url).toBe('/player-window');
  });

  it('logs when the registration screens cannot be opened', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The rejection takes the `catch` branch of `goToRegistrationWindow`, which runs after the
    // emit has returned; hence the wait for the log.
    vi.spyOn(router(), 'navigateByUrl').mockRejectedValue(new Error('no such route'));

    bridge.emit(MainNotice.EnrolmentState, 1);

    await vi.waitFor(() =>
      expect(error).toHaveBeenCalledWith('AppComponent: could not open the registration screens:', expect.any(Error)),
    );
  });

  // A code without a catalogue of its own, such as "pt", ends in Spanish. `instant` gives back the
  // key when no text is loaded, so the second check shows that the catalogue is in use too.
  it.each([
    ['en', 'en', 'Loading...'],
    ['es', 'es', 'Cargando...'],
    ['pt', 'es', 'Cargando...'],
  ])('uses the language of the notice %s', (code, used, loading) => {
    const translate = TestBed.inject(TranslateService);

    bridge.emit(MainNotice.Language, code);

    expect(translate.getCurrentLang()).toBe(used);
    expect(translate.instant('info.loading')).toBe(loading);
  });

  // The notice carries a pair, name then logo path. An unknown name ("blue") and a missing one
  // both give the light sheet, and the logo is taken in every row.
  it.each([
    ['dark', './assets/themes/dark.css'],
    ['light', './assets/themes/light.css'],
    ['blue', './assets/themes/light.css'],
    [null, './assets/themes/light.css'],
  ])('takes the theme notice (%s, path): theme sheet, then logo', (name, href) => {
    bridge.emit(MainNotice.Theme, [name, '/data/Assets/logo.png']);

    expect(link.getAttribute('href')).toBe(href);
    expect(theme().getLogoUrl()).toBe('file:///data/Assets/logo.png');
  });

  it('clears the logo when the theme notice carries no logo path', () => {
    // Sets a logo first, so that the null below comes from clearing and not from the starting
    // state.
    bridge.emit(MainNotice.Logo, '/data/Assets/old.png');

    bridge.emit(MainNotice.Theme, [null, null]);

    expect(link.getAttribute('href')).toBe('./assets/themes/light.css');
    expect(theme().getLogoUrl()).toBeNull();
  });

  it('changes only the logo on the logo notice', () => {
    bridge.emit(MainNotice.Theme, ['dark', null]);

    bridge.emit(MainNotice.Logo, '/data/Assets/new logo.png');

    expect(link.getAttribute('href')).toBe('./assets/themes/dark.css');
    // The blank is escaped as "%20", while the slashes between the path's segments stay as they
    // are.
    expect(theme().getLogoUrl()).toBe('file:///data/Assets/new%20logo.png');
  });

  it('sets the update-failed flag on the update-failed notice', () => {
    bridge.emit(MainNotice.UpdateFailed, true);
    expect(theme().updateFailed).toBe(true);

    // Lowers the flag as the page can, then sends the same value again: a repeated `true` must
    // raise it once more and not be dropped as unchanged.
    theme().setUpdateFailed(false);
    bridge.emit(MainNotice.UpdateFailed, true);
    expect(theme().updateFailed).toBe(true);
  });

  it('removes its listeners when the page goes away', () => {
    // Destroys the fixture and the injector with its services, so listeners owned by the component
    // and by root services must both be given back.
    TestBed.resetTestingModule();

    for (const name of rootNotices) expect(bridge.listenerCount(name), name).toBe(0);
  });
});
