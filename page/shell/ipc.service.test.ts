/*
 * Checks the page's IPC service against a fake bridge that records what is sent and requested,
 * counts listeners and emits notices on demand. The first group runs with a bridge and covers
 * delivery, packing of values, requests, refused names and the end of listeners; the second runs
 * with null in its place. Each case gets a new service from the test injector. Test bodies run
 * outside an injection context, so they pass a `DestroyRef` wherever they listen, while the small
 * screen component shows the form that needs none.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  EnvironmentInjector,
  createEnvironmentInjector,
  inject,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { config } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MainNotice,
  PageNotice,
  PageRequest,
  type MainNoticeName,
  type PageNoticeName,
  type PageRequestName,
} from '../../bridge/messages.js';
import { IpcService } from './ipc.service.js';
import { PAGE_BRIDGE } from './page-bridge.js';
import { FakePageBridge } from './testing/fake-page-bridge.js';

/**
 * Null stands for a page without a bridge. The provider must be configured before the first
 * `inject`, because the service reads the bridge as it is constructed and warns there if it is
 * null.
 */
function setUp(bridge: FakePageBridge | null): IpcService {
  TestBed.configureTestingModule({ providers: [{ provide: PAGE_BRIDGE, useValue: bridge }] });
  return TestBed.inject(IpcService);
}

/** A screen that follows one notice's arrivals and keeps another's last value as a signal. */
@Component({ template: '', changeDetection: ChangeDetectionStrategy.OnPush })
class FollowingScreen {
  /**
   * Must stay above `logo`, whose initializer already uses it: fields are set in the order they
   * are written.
   */
  private readonly ipc = inject(IpcService);
  readonly arrivals: unknown[] = [];
  /**
   * The reader turns anything but text into null, so a malformed logo notice clears the value
   * instead of keeping the old one.
   */
  readonly logo = this.ipc.signal<string | null>(MainNotice.Logo, null, (path) =>
    typeof path === 'string' ? path : null,
  );

  constructor() {
    this.ipc.notices(MainNotice.ToPreparation).subscribe((value) => this.arrivals.push(value));
  }
}

describe('IpcService with a bridge', () => {
  let bridge: FakePageBridge;
  let ipc: IpcService;

  beforeEach(() => {
    bridge = new FakePageBridge();
    ipc = setUp(bridge);
  });

  afterEach(() => vi.restoreAllMocks());

  /** Every value of the notice that arrives while the service lives. */
  function follow(name: MainNoticeName): unknown[] {
    const seen: unknown[] = [];
    // The root `DestroyRef` keeps the subscription until the test module is reset, unless the
    // service is destroyed first.
    ipc.notices(name, TestBed.inject(DestroyRef)).subscribe((value) => seen.push(value));
    return seen;
  }

  // An arrival without a value still counts, so `[undefined]` is expected and not an empty list.
  // The theme pair stays one value and is not spread over two arguments.
  it('gives every arrival its value: none as undefined, a pair as one value', () => {
    const states = follow(MainNotice.EnrolmentState);
    const preparation = follow(MainNotice.ToPreparation);
    const theme = follow(MainNotice.Theme);

    bridge.emit(MainNotice.EnrolmentState, 4);
    bridge.emit(MainNotice.EnrolmentState, 1);
    bridge.emit(MainNotice.ToPreparation);
    bridge.emit(MainNotice.Theme, ['dark', '/data/Assets/logo.png']);

    expect(states).toEqual([4, 1]);
    expect(preparation).toEqual([undefined]);
    expect(theme).toEqual([['dark', '/data/Assets/logo.png']]);
  });

  describe('when a subscriber fails', () => {
    const reported: unknown[] = [];
    beforeEach(() => {
      // Emptied in place, since the array is shared by the cases of this group.
      reported.length = 0;
      // RxJS hands errors thrown by a subscriber to this hook, later and not during the emit,
      // which is why the cases wait for `reported`. The hook is global to the library.
      config.onUnhandledError = (error) => reported.push(error);
    });
    // Put back to null, or errors from later cases would be collected here instead of being
    // reported.
    afterEach(() => (config.onUnhandledError = null));

    it('keeps delivering to the other subscribers and reports the failure', async () => {
      ipc.notices(MainNotice.Logo, TestBed.inject(DestroyRef)).subscribe(() => {
        throw new Error('broken screen');
      });
      const second = follow(MainNotice.Logo);

      bridge.emit(MainNotice.Logo, '/x.png');
      bridge.emit(MainNotice.Logo, '/y.png');

      expect(second).toEqual(['/x.png', '/y.png']);
      // Two errors for two notices: a subscriber that throws stays subscribed and is called again
      // for the next arrival.
      await vi.waitFor(() => expect(reported).toEqual([new Error('broken screen'), new Error('broken screen')]));
    });

    it('keeps a signal whose reading fails at its last value, and it follows the next arrival', async () => {
      const last = ipc.signal(
        MainNotice.Logo,
        'none',
        (path) => {
          // Throws before `last.set` is reached, so the signal still holds "/x.png" when it is
          // read after this notice.
          if (path === 'bad') throw new Error('unreadable');
          return String(path);
        },
        TestBed.inject(DestroyRef),
      );

      bridge.emit(MainNotice.Logo, '/x.png');
      bridge.emit(MainNotice.Logo, 'bad');
      expect(last()).toBe('/x.png');
      bridge.emit(MainNotice.Logo, '/y.png');

      expect(last()).toBe('/y.png');
      await vi.waitFor(() => expect(reported).toEqual([new Error('unreadable')]));
    });
  });

  // Zero values give undefined, one travels as itself and several become a list. So `send(name,
  // [3, 7])` and `send(name, 3, 7)` look the same on the other side: both arrive as [3, 7].
  it.each([
    ['no value', [], undefined],
    ['one value', [{ minutes: 5, autoDelay: false }], { minutes: 5, autoDelay: false }],
    ['one list', [[3, 7]], [3, 7]],
    ['two values as a list', ['4', 'nice'], ['4', 'nice']],
  ])('sends a notice with %s', (_case, values: unknown[], payload) => {
    // Every way of packing values, whichever notice the bridge's table gives them to.
    const send = ipc.send.bind(ipc) as (name: PageNoticeName, ...values: unknown[]) => void;
    send(PageNotice.Postpone, ...values);

    expect(bridge.sent).toEqual([{ name: PageNotice.Postpone, payload }]);
  });

  // The answer is held open by keeping its `resolve` function. A promise cannot be asked whether
  // it is still pending, so the `answered` flag shows it.
  it('resolves a request with the answer that arrives later', async () => {
    let answerLater: (value: unknown) => void = () => undefined;
    bridge.answer(PageRequest.PendingMessage, () => new Promise((resolve) => (answerLater = resolve)));
    let answered = false;

    const asked = ipc.invoke(PageRequest.PendingMessage).then((value) => {
      answered = true;
      return value;
    });
    await Promise.resolve();
    expect(answered).toBe(false);
    answerLater(true);

    expect(await asked).toBe(true);
  });

  it('passes the request values to the main process', async () => {
    // Echoes the payload inside a list, so the answer itself shows what was passed, besides the
    // recorded request.
    bridge.answer(PageRequest.MessageSearch, (payload) => [payload]);

    const answer = await ipc.invoke(PageRequest.MessageSearch, { criteria: 'fire' });

    expect(answer).toEqual([{ criteria: 'fire' }]);
    expect(bridge.requests).toEqual([{ name: PageRequest.MessageSearch, payload: { criteria: 'fire' } }]);
  });

  // No answer is registered for this request, so the fake rejects it, and `invoke` must pass that
  // error on unchanged.
  it('rejects a request that the main process refuses', async () => {
    await expect(ipc.invoke(PageRequest.CurrentMessage)).rejects.toThrow(
      'no handler for the request "current-message"',
    );
  });

  it('rejects when the bridge throws while asking', async () => {
    // This bridge throws straight away instead of returning a rejected promise; the caller must
    // still see a rejection, so that one way of handling errors is enough.
    vi.spyOn(bridge, 'request').mockImplementation(() => {
      throw new Error('not plain data');
    });

    await expect(ipc.invoke(PageRequest.Preview)).rejects.toThrow('not plain data');
  });

  describe('refuses names that are not in the table', () => {
    it('for listening', () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);

      // The cast gets the name past the type checker, leaving the check at run time to refuse it.
      // That check runs on subscribing, which `follow` does; merely calling `notices` would not
      // warn.
      const seen = follow('shutdown' as MainNoticeName);
      bridge.emit('shutdown' as MainNoticeName, 1);

      expect(seen).toEqual([]);
      expect(bridge.listenerCount('shutdown' as MainNoticeName)).toBe(0);
      expect(warn).toHaveBeenCalledWith('IpcService: refused to listen to the unknown notice "shutdown"');
    });

    it('for sending', () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);

      ipc.send('theme' as PageNoticeName);

      expect(bridge.sent).toEqual([]);
      expect(warn).toHaveBeenCalledWith('IpcService: refused to send the unknown notice "theme"');
    });

    it('for requests', async () => {
      // Unlike listening and sending, which warn and carry on, a request has a caller waiting for
      // its answer, so the refusal reaches it as a rejection.
      await expect(ipc.invoke('delete-everything' as PageRequestName)).rejects.toThrow(
        'IpcService: refused the unknown request "delete-everything"',
      );
      expect(bridge.requests).toEqual([]);
    });
  });

  it('logs a send that the bridge refuses instead of failing the screen', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(bridge, 'send').mockImplementation(() => {
      throw new Error('bridge gone');
    });

    expect(() => ipc.send(PageNotice.HideWindow)).not.toThrow();
    // The text is put together in `callBridge` from "could not" and the description that `send`
    // passes, here `send "hide-window"`.
    expect(error).toHaveBeenCalledWith('IpcService: could not send "hide-window":', expect.any(Error));
  });

  it('hands every registration back to the bridge when destroyed', () => {
    follow(MainNotice.Theme);
    follow(MainNotice.Logo);
    // A second listener on the same notice is a registration of its own, so a count of zero shows
    // that both were given back.
    follow(MainNotice.Logo);

    // Called directly, and so before the subscriptions end. When the module is reset later, their
    // teardown finds its entry already gone and does not call the bridge a second time.
    ipc.ngOnDestroy();

    expect(bridge.listenerCount(MainNotice.Theme)).toBe(0);
    expect(bridge.listenerCount(MainNotice.Logo)).toBe(0);
  });

  it('is told that the bridge is there', () => {
    expect(ipc.available).toBe(true);
  });

  describe('notices that end with the screen', () => {
    it('gives each arrival value, and the last value read as a signal', () => {
      const screen = TestBed.createComponent(FollowingScreen).componentInstance;
      expect(screen.logo()).toBeNull();

      bridge.emit(MainNotice.ToPreparation);
      bridge.emit(MainNotice.ToPreparation, 4);
      bridge.emit(MainNotice.Logo, '/x.png');
      expect(screen.arrivals).toEqual([undefined, 4]);
      expect(screen.logo()).toBe('/x.png');

      // A number is no path: the reader gives null, which replaces the "/x.png" held until now.
      bridge.emit(MainNotice.Logo, 7);
      expect(screen.logo()).toBeNull();
    });

    it('hands the listeners back to the bridge when the screen is destroyed, and nothing arrives after', () => {
      const fixture = TestBed.createComponent(FollowingScreen);
      expect(bridge.listenerCount(MainNotice.ToPreparation)).toBe(1);
      expect(bridge.listenerCount(MainNotice.Logo)).toBe(1);

      fixture.destroy();
      // Emitted after the destruction on purpose; the instance can still be read, and its empty
      // list shows that nothing came through.
      bridge.emit(MainNotice.ToPreparation, 1);

      expect(bridge.listenerCount(MainNotice.ToPreparation)).toBe(0);
      expect(bridge.listenerCount(MainNotice.Logo)).toBe(0);
      expect(fixture.componentInstance.arrivals).toEqual([]);
    });

    it('listens only while subscribed, once per subscription, and stops exactly the one that ends', () => {
      const notices = ipc.notices(MainNotice.OpenInfo, TestBed.inject(DestroyRef));
      // Calling `notices` only describes the listening; the bridge is first touched by
      // `subscribe`, once for each subscription.
      expect(bridge.listenerCount(MainNotice.OpenInfo)).toBe(0);
      const kept = vi.fn();
      const ended = vi.fn();

      const first = notices.subscribe(ended);
      const second = notices.subscribe(kept);
      expect(bridge.listenerCount(MainNotice.OpenInfo)).toBe(2);
      first.unsubscribe();
      // Ending the same subscription twice must not take away the other one's listener, so the
      // count below is 1 and not 0.
      first.unsubscribe();
      bridge.emit(MainNotice.OpenInfo);
      expect(bridge.listenerCount(MainNotice.OpenInfo)).toBe(1);
      expect(kept).toHaveBeenCalledOnce();
      expect(ended).not.toHaveBeenCalled();
      second.unsubscribe();
      expect(bridge.listenerCount(MainNotice.OpenInfo)).toBe(0);
    });

    it('ends with the DestroyRef it is given, while the service lives on', () => {
      // An injector with a lifetime of its own, so its `DestroyRef` can fire while the service,
      // held by the parent, keeps running.
      const owner = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
      const seen: unknown[] = [];
      ipc.notices(MainNotice.Logo, owner.get(DestroyRef)).subscribe((path) => seen.push(path));
      const last = ipc.signal(MainNotice.Theme, null, (look) => look, owner.get(DestroyRef));
      bridge.emit(MainNotice.Logo, '/a.png');
      bridge.emit(MainNotice.Theme, 'dark');

      owner.destroy();
      bridge.emit(MainNotice.Logo, '/b.png');
      bridge.emit(MainNotice.Theme, 'light');

      expect(seen).toEqual(['/a.png']);
      // The signal stays readable after its owner has ended and keeps the last value it took,
      // "dark"; the later "light" does not reach it.
      expect(last()).toBe('dark');
      expect(bridge.listenerCount(MainNotice.Logo)).toBe(0);
      expect(bridge.listenerCount(MainNotice.Theme)).toBe(0);
    });

    it('refuses to start outside an injection context without a DestroyRef', () => {
      // Without a `DestroyRef`, `takeUntilDestroyed` has to inject one, so the call itself throws,
      // before anybody subscribes and before a listener reaches the bridge.
      expect(() => ipc.notices(MainNotice.Logo)).toThrow(/injection context/);
      expect(() => ipc.signal(MainNotice.Logo, null, () => null)).toThrow(/injection context/);
      expect(bridge.listenerCount(MainNotice.Logo)).toBe(0);
    });
  });
});

describe('IpcService without a bridge', () => {
  let ipc: IpcService;
  let warn: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    // The spy has to be in place before `setUp`, because the warning comes from the service's
    // constructor.
    warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    ipc = setUp(null);
  });

  afterEach(() => vi.restoreAllMocks());

  it('warns once that the bridge is not available', () => {
    expect(warn).toHaveBeenCalledOnce();
    expect(warn.mock.calls[0]?.[0]).toContain('the bridge to the main process is not available');
    expect(ipc.available).toBe(false);
  });

  it('does nothing for listening, sending and ending', () => {
    expect(() => {
      // With no bridge the observable neither emits nor completes, and ending it has nothing to
      // give back.
      ipc.notices(MainNotice.Theme, TestBed.inject(DestroyRef)).subscribe().unsubscribe();
      ipc.signal(MainNotice.Theme, null, () => null, TestBed.inject(DestroyRef));
      ipc.send(PageNotice.InfoOpened);
    }).not.toThrow();
  });

  it('resolves a request at once with no value', async () => {
    // Undefined also stands for "no bridge", so a caller has to be ready for it besides the answer
    // it expects.
    await expect(ipc.invoke(PageRequest.MessageList)).resolves.toBeUndefined();
  });
});
