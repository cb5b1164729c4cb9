import { type Provider, provideZonelessChangeDetection, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { RouterTestingHarness } from '@angular/router/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MainNotice, PageRequest } from '../../bridge/messages.js';
import { ConfirmWindowComponent } from '../confirm-window/confirm-window.component.js';
import { InfoAppUpdateComponent } from '../info-app-update/info-app-update.component.js';
import { InfoWindowComponent } from '../info-window/info-window.component.js';
import { NOTIFICATION_SLIDE_MS, NotificationComponent } from '../notification-window/notification.component.js';
import type { ValidatedItemData } from '../player-window/player-item.js';
import { PlayerWindowComponent } from '../player-window/player-window.component.js';
import { PlayerService } from '../player-window/player.service.js';
import { PreparationWindowComponent } from '../preparation-window/preparation-window.component.js';
import { AppComponent } from './app.component.js';
import { FakePageBridge } from './testing/fake-page-bridge.js';
import { provideScreenTest } from './testing/screen-test.js';
import { ThemeService } from './theme.service.js';
import { VECTOR_ANIMATION_PLAYER } from './vector-animation-player.js';

const FRAME_MS = 20;

/**
 * The converted screens, run as the page will run once zone.js is gone: nothing here calls
 * `detectChanges`, so a screen that changed a plain field instead of a signal would show its old state.
 */
describe('the converted screens, without zone.js', () => {
  let bridge: FakePageBridge;

  beforeEach(() => {
    bridge = new FakePageBridge();
    // Angular warns that zone.js is still loaded; the page's own tests run with it until every screen is converted.
    const warn = console.warn.bind(console);
    vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
      if (!String(args[0]).includes('NG0914')) warn(...args);
    });
  });

  afterEach(() => vi.restoreAllMocks());

  async function open<T>(path: string, screen: Type<T>, extra: Provider[] = []): Promise<RouterTestingHarness> {
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        ...provideScreenTest(bridge, path, screen, ['preparation-window', 'rate-window']),
        ...extra,
      ],
    });
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl(`/${path}`, screen);
    return harness;
  }

  /** Lets the scheduler draw what changed, as the page does between two events. */
  const drawn = (harness: RouterTestingHarness) => harness.fixture.whenStable();
  const text = (harness: RouterTestingHarness, selector: string) =>
    harness.routeNativeElement?.querySelector(selector)?.textContent?.trim() ?? null;

  it('the root shows why the client could not start', async () => {
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), ...provideScreenTest(bridge, 'x', AppComponent, [])],
    });
    const fixture = TestBed.createComponent(AppComponent);
    fixture.autoDetectChanges();
    await fixture.whenStable();

    bridge.emit(MainNotice.StartupFailed, { reason: 'file is not a database' });
    await fixture.whenStable();

    expect((fixture.nativeElement as HTMLElement).querySelector('[role="alert"]')?.textContent).toContain(
      'file is not a database',
    );
  });

  it('the bar shows the announced message and the logo, and no broken picture', async () => {
    bridge.answer(PageRequest.PendingMessage, () => true);
    bridge.answer(PageRequest.MessageInformation, () => ({ MessageTitle: 'Welcome aboard', ChannelDuration: '2 min' }));
    const harness = await open('preparation-window', PreparationWindowComponent);
    await drawn(harness);
    expect(text(harness, '.orl-preparation-title')).toBe('Welcome aboard');
    expect(text(harness, '.orl-preparation-duration-text')).toBe('2 min');

    TestBed.inject(ThemeService).setAppLogoUrl('/data/Assets/logo.png');
    await drawn(harness);
    const logo = () => harness.routeNativeElement?.querySelector('.orl-preparation-logo') ?? null;
    expect(logo()?.getAttribute('src')).toBe('file:///data/Assets/logo.png');
    logo()!.dispatchEvent(new Event('error'));
    await drawn(harness);
    expect(logo()).toBeNull();
  });

  it('the connection-restored notice switches its texts', async () => {
    vi.useFakeTimers();
    try {
      const harness = await open('notification-window', NotificationComponent);
      // On faked timers the scheduler draws by the next animation frame.
      await vi.advanceTimersByTimeAsync(FRAME_MS);
      expect(text(harness, '.orl-notification-in')).toBe('La conexión a internet se ha reestablecido');

      await vi.advanceTimersByTimeAsync(NOTIFICATION_SLIDE_MS + FRAME_MS);

      expect(text(harness, '.orl-notification-in')).toBe('Se ha reanudado la descarga de mensajes pendientes');
      expect(text(harness, '.orl-notification-out')).toBe('La conexión a internet se ha reestablecido');
    } finally {
      vi.useRealTimers();
    }
  });

  it('the information screen turns its loader off on the to-preparation notice', async () => {
    const harness = await open('info-window', InfoWindowComponent);
    await drawn(harness);
    expect(harness.routeNativeElement?.querySelector('.orl-info-loader')).not.toBeNull();

    bridge.emit(MainNotice.ToPreparation);
    await drawn(harness);

    expect(harness.routeNativeElement?.querySelector('.orl-info-loader')).toBeNull();
  });

  it('the update screen shows each state as it comes', async () => {
    const harness = await open('info-app-update', InfoAppUpdateComponent);
    await drawn(harness);
    expect(text(harness, 'strong')).toBe('Buscando actualizaciones…');

    bridge.emit(MainNotice.UpdateState, 'YouHaveLatestVersion');
    await drawn(harness);

    expect(text(harness, 'strong')).toBe('Tienes la última versión');
    expect(harness.routeNativeElement?.querySelector('.orl-update-loader')).toBeNull();
  });

  it('the confirmation names the domain', async () => {
    const harness = await open('confirm-window', ConfirmWindowComponent);
    await drawn(harness);

    bridge.emit(MainNotice.Domain, 'orlent.example');
    await drawn(harness);

    expect(text(harness, '.orl-confirm-text strong')).toBe('orlent.example');
  });

  describe('the player', () => {
    const page = (Duration: number, value: string): ValidatedItemData => ({
      Duration,
      Template: { template: { textwidgets: [{ value }] } },
    });
    const slider = (...names: string[]): ValidatedItemData => ({
      Duration: 0,
      Template: {
        template: {
          mediasliders: [
            {
              X: 0,
              Y: 0,
              Width: 400,
              Height: 300,
              medias: names.map((name) => ({ type: 'image', duration: '2', MediaSource: `file:///m/${name}.png` })),
            },
          ],
        },
      },
    });
    const noAnimation = {
      provide: VECTOR_ANIMATION_PLAYER,
      useValue: () => Promise.resolve({ loadAnimation: () => ({ destroy: () => undefined }) }),
    };

    /** The player with the current message's items (none: the download view); real timers unless faked before. */
    async function openPlayer(items: ValidatedItemData[], before?: () => void): Promise<RouterTestingHarness> {
      // The current message is asked once the screen exists: the stand-ins are in place by then.
      bridge.answer(PageRequest.CurrentMessage, () => {
        before?.();
        return { Readed: false, Status: 0, ValidatedItems: items };
      });
      bridge.answer(PageRequest.HintFlag, () => null);
      bridge.answer(PageRequest.MediaProgress, () => ({ downloadedItems: 0, totalItems: 2, messageId: 3 }));
      return open('player-window', PlayerWindowComponent, [noAnimation]);
    }
    const click = (harness: RouterTestingHarness, name: string) =>
      harness.routeNativeElement!.querySelector<HTMLButtonElement>(`.orl-${name}`)!.click();

    it('counts the files of the download view, then plays the items that a notice brings', async () => {
      const harness = await openPlayer([]);
      await drawn(harness);
      expect(text(harness, '.orl-loader-count')).toBe('(0 de 2)');

      bridge.emit(MainNotice.DownloadEnded);
      await drawn(harness);
      expect(text(harness, '.orl-loader-count')).toBe('(1 de 2)');

      bridge.emit(MainNotice.ValidatedItems, [page(0, 'First page')]);
      await drawn(harness);
      expect(harness.routeNativeElement?.querySelector('app-media-loader')).toBeNull();
      expect(text(harness, 'app-ot-text-widget')).toBe('First page');
    });

    it('steps through untimed items to the end overlay, and replays from the first', async () => {
      const harness = await openPlayer([page(0, 'one'), page(0, 'two')]);
      await drawn(harness);
      expect(text(harness, 'app-ot-text-widget')).toBe('one');
      expect(harness.routeNativeElement?.querySelector('.orl-hint')).not.toBeNull();

      click(harness, 'continue');
      await drawn(harness);
      expect(text(harness, 'app-ot-text-widget')).toBe('two');
      expect(harness.routeNativeElement?.querySelector<HTMLButtonElement>('.orl-previous')?.disabled).toBe(false);

      click(harness, 'continue');
      await drawn(harness);
      expect(harness.routeNativeElement?.querySelector('.orl-end-overlay')).not.toBeNull();

      click(harness, 'end-replay');
      await drawn(harness);
      expect(harness.routeNativeElement?.querySelector('.orl-end-overlay')).toBeNull();
      expect(text(harness, 'app-ot-text-widget')).toBe('one');
      // The first item has been passed: Next may leave it now.
      expect(harness.routeNativeElement?.querySelector<HTMLButtonElement>('.orl-next')?.disabled).toBe(false);
    });

    it('a picture that failed during a timed item shows the empty-media view and Continue', async () => {
      const background: ValidatedItemData = {
        Duration: 8,
        Template: { template: { background: { id: 'b', MediaSource: 'file:///m/broken.png' } } },
      };
      const harness = await openPlayer([background, page(5, 'next')], () =>
        vi.spyOn(TestBed.inject(PlayerService), 'loadImage').mockResolvedValue(null),
      );
      await drawn(harness);

      expect(harness.routeNativeElement?.querySelector('.orl-empty-media')).not.toBeNull();
      expect(harness.routeNativeElement?.querySelector('.orl-continue')).not.toBeNull();
      expect(harness.routeNativeElement?.querySelector('.orl-volume')).toBeNull();
    });

    it('shows the window mode, the volume and the pause as the controls change them', async () => {
      const harness = await openPlayer([page(10, 'timed')]);
      await drawn(harness);
      expect(text(harness, '.orl-maximise')).toBe('fullscreen');

      click(harness, 'maximise');
      click(harness, 'speaker');
      click(harness, 'pause');
      await drawn(harness);

      expect(text(harness, '.orl-maximise')).toBe('fullscreen_exit');
      expect(text(harness, '.orl-speaker')).toBe('volume_off');
      expect(text(harness, '.orl-pause')).toBe('play_arrow');
      expect(harness.routeNativeElement?.querySelector('.orl-progress-paused')).not.toBeNull();
    });

    it('counts a timed item down and moves on by itself; a media slider changes its media', async () => {
      vi.useFakeTimers();
      try {
        const harness = await openPlayer([page(2, 'first'), slider('one', 'two')]);
        await vi.advanceTimersByTimeAsync(FRAME_MS);
        expect(text(harness, 'app-ot-text-widget')).toBe('first');

        await vi.advanceTimersByTimeAsync(2000 + FRAME_MS);
        const shown = () => harness.routeNativeElement?.querySelector('.orl-slider-media')?.getAttribute('src');
        expect(shown()).toBe('file:///m/one.png');
        expect(harness.routeNativeElement?.querySelector('.orl-progress-done')).not.toBeNull();

        await vi.advanceTimersByTimeAsync(2000 + FRAME_MS);
        expect(shown()).toBe('file:///m/two.png');
      } finally {
        vi.useRealTimers();
      }
    });
  });
});
