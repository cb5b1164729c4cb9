/*
 * Pins down where the window goes for each screen and in which order the window calls are made.
 * Most cases place a window of a test desktop on one fixed work area, then compare the recorded
 * calls and the window's resulting state with literal values. The position check after showing is
 * exercised twice: with a position that can be read at once, and with one that arrives through a
 * promise and may be outdated by then. The last group drives a real store, to show that re-layout
 * requests reach the watcher of the screen they name.
 */
import { describe, expect, it, vi } from 'vitest';
import { TestDesktop } from '../desktop/test/test-desktop.js';
import { testWindowOptions } from '../desktop/test/window-options.js';
import { MessageRatingMode, windowStatus } from '../store/enums.js';
import { setWindowPosition } from '../store/screen.slice.js';
import { StoreFactory } from '../store/store-factory.js';
import {
  getPlacement,
  halfScreenBounds,
  placeWindow,
  PlacementScreen,
  ratingScreen,
  setCurrentScreen,
  setPositionAgain,
  watchRelayout,
  type PlacementScreenName,
} from './window-placement.js';

/**
 * The literal positions below come from this size minus a screen's distance from the right and
 * bottom edges. For the preparation window that is 1920 - 448 = 1472 and 1040 - 248 = 792.
 */
const WORK_AREA = { width: 1920, height: 1040 };

function newWindow() {
  const desktop = new TestDesktop();
  const options = testWindowOptions({ x: 1590, y: 960 });

  const window = desktop.createWindow(options);
  // Drops what creating the window recorded, so that the exact call lists below hold only the
  // calls of the placement.
  desktop.clearCalls();
  return { desktop, window };
}

describe('the bounds of every screen on a 1920 by 1040 work area', () => {
  // The last pair is the minimum size: only the two player screens expect 400 by 300. The message
  // list is the one screen whose height follows the work area: 1040 - 70 = 970, starting at y 60.
  it.each<[PlacementScreenName, string, { x: number; y: number; width: number; height: number }, [number, number]]>([
    [PlacementScreen.InfoWindow, 'set-bounds', { x: 1590, y: 960, width: 320, height: 70 }, [1, 1]],
    [PlacementScreen.NotificationWindow, 'set-bounds', { x: 1590, y: 960, width: 320, height: 70 }, [1, 1]],
    [PlacementScreen.DownloadStrip, 'set-bounds', { x: 1590, y: 960, width: 320, height: 70 }, [1, 1]],
    [PlacementScreen.PreparationWindow, 'set-bounds', { x: 1472, y: 792, width: 430, height: 245 }, [1, 1]],
    [PlacementScreen.MessageList, 'set-bounds', { x: 1510, y: 60, width: 400, height: 970 }, [1, 1]],
    [PlacementScreen.PlayerWindow, 'player', { x: 1510, y: 730, width: 400, height: 300 }, [400, 300]],
    [PlacementScreen.PlayerHalfScreen, 'player', { x: 937, y: 508, width: 960, height: 520 }, [400, 300]],
    [PlacementScreen.RatingWindowOpenAnswer, 'resize', { x: 1420, y: 634, width: 480, height: 400 }, [1, 1]],
    [PlacementScreen.RatingWindow, 'resize', { x: 1420, y: 700, width: 480, height: 335 }, [1, 1]],
    [PlacementScreen.RegistrationWindow, 'resize', { x: 1510, y: 596, width: 400, height: 430 }, [1, 1]],
    [PlacementScreen.ConfirmWindow, 'resize', { x: 1460, y: 630, width: 450, height: 400 }, [1, 1]],
    [PlacementScreen.UpdateCheck, 'resize', { x: 1590, y: 960, width: 320, height: 70 }, [1, 1]],
  ])('%s: %s procedure, bounds %j, minimum size %j', (screen, procedure, bounds, minimum) => {
    // Each row gets a window of its own, so no minimum size or resizable state carries over from
    // the row before.
    const { window } = newWindow();
    const placement = placeWindow(window, WORK_AREA, screen);
    expect(placement.procedure).toBe(procedure);
    expect(window.getBounds()).toEqual(bounds);
    expect(window.getMinimumSize()).toEqual(minimum);
  });

  it('uses the size of the work area alone, not its origin', () => {
    const { window } = newWindow();
    // The cast lets the extra x and y past the Size type. Were the origin added, the window would
    // land at (1572, 842) instead of (1472, 792).
    placeWindow(window, { x: 100, y: 50, width: 1920, height: 1040 } as never, PlacementScreen.PreparationWindow);
    expect(window.getPosition()).toEqual([1472, 792]);
  });
});

describe('the half-screen player', () => {
  // Sizes are rounded down, positions to the nearest pixel. For 1001 by 701 the size is 500 by
  // 350, x is 1001 - 512 = 489, and y is 701 - 358.4 = 342.6, which becomes 343.
  it.each([
    [
      { width: 1920, height: 1040 },
      { x: 937, y: 508, width: 960, height: 520 },
    ],
    [
      { width: 1001, height: 701 },
      { x: 489, y: 343, width: 500, height: 350 },
    ],
    // 1366 × 0.5 = 683; 683 × 1.024 = 699.392 -> x 666.608 rounds up to 667; 767 × 0.5 rounds down to 383.
    [
      { width: 1366, height: 767 },
      { x: 667, y: 375, width: 683, height: 383 },
    ],
  ])('on %j takes %j', (workArea, bounds) => {
    expect(halfScreenBounds(workArea)).toEqual(bounds);
  });
});

describe('the rating screen by rating mode', () => {
  // Only the open answer selects the taller screen; every other number, 0 included, falls through
  // to the ordinary rating screen.
  it.each([
    [0, PlacementScreen.RatingWindow],
    [MessageRatingMode.YesNo, PlacementScreen.RatingWindow],
    [MessageRatingMode.VariousReactions, PlacementScreen.RatingWindow],
    [MessageRatingMode.OneToTen, PlacementScreen.RatingWindow],
    [MessageRatingMode.OpenAnswer, PlacementScreen.RatingWindowOpenAnswer],
  ])('mode %i takes %s', (mode, screen) => {
    expect(ratingScreen(mode)).toBe(screen);
  });
});

describe('the order of the window calls of each procedure', () => {
  it('set bounds: minimum size, not resizable, bounds in one step, on top, shown', () => {
    const { desktop, window } = newWindow();
    placeWindow(window, WORK_AREA, PlacementScreen.PreparationWindow);
    // The list ends with show(): the position read afterwards matches the one asked for, so no
    // setPosition follows. An exact list also catches an added call, not just a changed order.
    expect(desktop.windowCalls()).toEqual([
      'setMinimumSize(1, 1)',
      'setResizable(false)',
      'setBounds({"x":1472,"y":792,"width":430,"height":245})',
      'setAlwaysOnTop(true)',
      'show()',
    ]);
    expect(window.isResizable()).toBe(false);
    expect(window.isVisible()).toBe(true);
  });

  // Each row lists only what follows the two opening calls shared by the procedure. The rows cover
  // its three endings: on top and then shown, on top without being shown, and shown before being
  // put on top.
  it.each([
    [
      PlacementScreen.RatingWindow,
      ['setSize(480, 335)', 'setResizable(false)', 'setPosition(1420, 700)', 'setAlwaysOnTop(true)', 'show()'],
      true,
    ],
    [
      PlacementScreen.RegistrationWindow,
      ['setSize(400, 430)', 'setResizable(false)', 'setPosition(1510, 596)', 'setAlwaysOnTop(true)'],
      false,
    ],
    [
      PlacementScreen.ConfirmWindow,
      ['setSize(450, 400)', 'setResizable(false)', 'setPosition(1460, 630)', 'show()', 'setAlwaysOnTop(true)'],
      true,
    ],
    [
      PlacementScreen.UpdateCheck,
      ['setSize(320, 70)', 'setResizable(false)', 'setPosition(1590, 960)', 'show()', 'setAlwaysOnTop(true)'],
      true,
    ],
  ])('resize (%s): resizable, minimum size, size, not resizable, position, then its ending', (screen, rest, shown) => {
    const { desktop, window } = newWindow();
    placeWindow(window, WORK_AREA, screen);
    // Resizing is allowed and the floor lowered before the size is set, so that a floor left by
    // the player cannot hold back a smaller size.
    expect(desktop.windowCalls()).toEqual(['setResizable(true)', 'setMinimumSize(1, 1)', ...rest]);
    expect(window.isResizable()).toBe(false);
    expect(window.isVisible()).toBe(shown);
  });

  it.each([
    [PlacementScreen.PlayerWindow, ['setSize(400, 300)', 'setPosition(1510, 730)']],
    [PlacementScreen.PlayerHalfScreen, ['setSize(960, 520)', 'setPosition(937, 508)']],
  ])(
    'player (%s): resizable, the player floor, size, position, on top; not shown, still resizable',
    (screen, sizeAndPosition) => {
      const { desktop, window } = newWindow();
      placeWindow(window, WORK_AREA, screen);
      expect(desktop.windowCalls()).toEqual([
        'setResizable(true)',
        'setMinimumSize(400, 300)',
        ...sizeAndPosition,
        'setAlwaysOnTop(true)',
      ]);
      // Unlike the other two procedures, this one never turns resizing off again, which is why the
      // 400 by 300 floor matters while the user drags the edges.
      expect(window.isResizable()).toBe(true);
      expect(window.isVisible()).toBe(false);
    },
  );

  it('a small screen after the player is no longer held at the player floor', () => {
    const { window } = newWindow();
    placeWindow(window, WORK_AREA, PlacementScreen.PlayerWindow);
    expect(window.getMinimumSize()).toEqual([400, 300]);
    for (const screen of [
      PlacementScreen.InfoWindow,
      PlacementScreen.RegistrationWindow,
      PlacementScreen.ConfirmWindow,
    ]) {
      // The player is placed again before each small screen, so every pass starts from the 400 by
      // 300 floor and not from the 1 by 1 left by the previous pass. The screens cover both the
      // set-bounds and the resize procedure.
      placeWindow(window, WORK_AREA, PlacementScreen.PlayerWindow);
      placeWindow(window, WORK_AREA, screen);
      expect(window.getMinimumSize()).toEqual([1, 1]);
    }
  });
});

describe('the set-position-again check after showing', () => {
  // A difference in one coordinate alone is tolerated: (1400, 792) against (1472, 792) stays,
  // while (1400, 700) differs in both and is corrected.
  it.each([
    ['where it was asked', [1472, 792], false],
    ['moved in x only', [1400, 792], false],
    ['moved in y only', [1472, 700], false],
    ['moved in both', [1400, 700], true],
  ])('a window %s (at %j) is moved back: %s', (_case, landed, movedBack) => {
    const { desktop, window } = newWindow();
    const getPosition = vi.spyOn(window, 'getPosition').mockReturnValue(landed as [number, number]);
    placeWindow(window, WORK_AREA, PlacementScreen.PreparationWindow);
    const calls = desktop.windowCalls();
    expect(calls.slice(-1)[0]).toBe(movedBack ? 'setPosition(1472, 792)' : 'show()');
    expect(calls.filter((c) => c.startsWith('setPosition'))).toHaveLength(movedBack ? 1 : 0);
    expect(getPosition).toHaveBeenCalledTimes(1);
  });

  it('reads the position once and corrects it at most once', () => {
    const { window } = newWindow();
    // The mock keeps answering (0, 0) even after the correction, so a check that looped until the
    // position matched would show up as further calls.
    const getPosition = vi.spyOn(window, 'getPosition').mockReturnValue([0, 0]);
    const setPosition = vi.spyOn(window, 'setPosition');
    setPositionAgain(window, 10, 20);
    expect(getPosition).toHaveBeenCalledTimes(1);
    expect(setPosition).toHaveBeenCalledExactlyOnceWith(10, 20);
  });

  // These screens use the resize and player procedures, which end without calling
  // setPositionAgain; only set-bounds placements read the position.
  it.each([PlacementScreen.RatingWindow, PlacementScreen.ConfirmWindow, PlacementScreen.PlayerWindow])(
    '%s is not checked',
    (screen) => {
      const { window } = newWindow();
      const getPosition = vi.spyOn(window, 'getPosition');
      placeWindow(window, WORK_AREA, screen);
      expect(getPosition).not.toHaveBeenCalled();
    },
  );
});

describe('the bounds follow the work area', () => {
  it('computes every position from the work area given at each placement', () => {
    // Here the left edge is 1280 - 410 = 870 and the height 720 - 70 = 650; y stays 60 whatever
    // the work area.
    expect(getPlacement(PlacementScreen.MessageList, { width: 1280, height: 720 }).bounds).toEqual({
      x: 870,
      y: 60,
      width: 400,
      height: 650,
    });
    expect(getPlacement(PlacementScreen.InfoWindow, { width: 1280, height: 720 }).bounds).toEqual({
      x: 950,
      y: 640,
      width: 320,
      height: 70,
    });
  });

  it('refuses a screen it does not know', () => {
    // The cast gets an unknown name past the compiler to reach the default branch, whose error
    // must carry that name.
    expect(() => getPlacement('nowhere' as PlacementScreenName, WORK_AREA)).toThrow(/nowhere/);
  });
});

describe('the set-position-again check on a window that is placed later', () => {
  /** A window whose real position is known only once it has applied what it was asked. */
  function lateWindow() {
    const { desktop, window } = newWindow();
    let landed: [number, number] = [0, 0];
    let reads = 0;
    // The answer is taken from `landed` only after a microtask, so it never arrives within the
    // placement call itself.
    const readBack = vi.fn(async () => {
      reads += 1;
      await Promise.resolve();
      return landed;
    });
    // Having this method is what makes setPositionAgain wait for the promise instead of calling
    // getPosition at once.
    Object.assign(window, { readBackPosition: readBack });
    return {
      desktop,
      window,
      readBack,
      land: (position: [number, number]) => (landed = position),
      reads: () => reads,
    };
  }
  // setImmediate fires after the pending promise callbacks have run, so awaiting this lets the
  // read-back and any correction finish before the assertions.
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it.each([
    ['where it was asked', [1472, 792], false],
    ['moved in x only', [1400, 792], false],
    ['moved in y only', [1472, 700], false],
    ['moved in both', [1400, 700], true],
  ])('reads the real position once placed; a window %s is moved back: %s', async (_case, landed, movedBack) => {
    const { desktop, window, land, readBack } = lateWindow();
    land(landed as [number, number]);
    placeWindow(window, WORK_AREA, PlacementScreen.PreparationWindow);
    // Nothing may be corrected yet: the answer is still pending when placeWindow returns.
    expect(desktop.windowCalls().at(-1)).toBe('show()');
    await settle();
    expect(readBack).toHaveBeenCalledTimes(1);
    expect(desktop.windowCalls().filter((c) => c.startsWith('setPosition'))).toEqual(
      movedBack ? ['setPosition(1472, 792)'] : [],
    );
  });

  it('leaves the window alone when another placement came before the answer', async () => {
    const { desktop, window, land } = lateWindow();
    // (5, 5) is wrong in both coordinates, so the check would move the window if nothing stopped
    // it. The second placement raises the window's count from 1 to 2, and the first check, which
    // kept 1, no longer matches.
    land([5, 5]);
    placeWindow(window, WORK_AREA, PlacementScreen.PreparationWindow);
    placeWindow(window, WORK_AREA, PlacementScreen.PlayerWindow);
    desktop.clearCalls();
    await settle();
    expect(desktop.windowCalls()).toEqual([]);
    // Still the player's position, 1920 - 410 and 1040 - 310, not the preparation window's (1472,
    // 792).
    expect(window.getPosition()).toEqual([1510, 730]);
  });

  it('leaves a window that was hidden before the answer hidden where it is', async () => {
    const { desktop, window, land } = lateWindow();
    land([5, 5]);
    placeWindow(window, WORK_AREA, PlacementScreen.InfoWindow);
    // No placement follows here, so the count still matches; the visibility condition alone has to
    // stop the correction.
    window.hide();
    desktop.clearCalls();
    await settle();
    expect(desktop.windowCalls()).toEqual([]);
  });

  it('prints a position that cannot be read back and moves nothing', async () => {
    const { desktop, window, readBack } = lateWindow();
    readBack.mockRejectedValueOnce(new Error('browser gone'));
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Called directly, without a placement before it: the window has no count yet, so the check
    // records a first one itself.
    setPositionAgain(window, 10, 20);
    await settle();
    expect(error).toHaveBeenCalledWith("Error reading the window's position back:", expect.any(Error));
    expect(desktop.windowCalls()).toEqual([]);
    // Gives the real console.error back, so that errors in later tests are printed again.
    error.mockRestore();
  });
});

describe('the recorded screen and its re-layout watcher', () => {
  it('records the screen that a display change places again', () => {
    const store = new StoreFactory().getStore();
    setCurrentScreen(store, windowStatus.messageList);
    expect(store.getState().screenState.ActualWindow).toBe(windowStatus.messageList);
  });

  it('runs the placement for every request naming its screen, the same name again included, and for no other', () => {
    const store = new StoreFactory().getStore();
    const place = vi.fn();
    const stop = watchRelayout(store, windowStatus.ratingWindow, place);
    store.dispatch(setWindowPosition({ position: windowStatus.ratingWindow }));
    // Repeats the same name on purpose: a display can change twice while one screen is shown, and
    // each request must place the window again.
    store.dispatch(setWindowPosition({ position: windowStatus.ratingWindow }));
    store.dispatch(setWindowPosition({ position: windowStatus.playerWindow }));
    // A null request names no screen, and the watcher must get past it without failing or placing
    // anything.
    store.dispatch(setWindowPosition(null));
    expect(place).toHaveBeenCalledTimes(2);
    stop();
    // Names the watched screen again after the unsubscribe, so a count still at 2 shows that the
    // watcher is gone.
    store.dispatch(setWindowPosition({ position: windowStatus.ratingWindow }));
    expect(place).toHaveBeenCalledTimes(2);
  });

  it('reports a placement that fails and keeps watching', () => {
    const store = new StoreFactory().getStore();
    const reporter = { error: vi.fn() };
    // Only the first run throws. The second request reaching `place` shows that the error was
    // handed to the reporter without ending the subscription.
    const place = vi.fn().mockImplementationOnce(() => {
      throw new Error('no window');
    });
    watchRelayout(store, windowStatus.preparationWindow, place, reporter);
    store.dispatch(setWindowPosition({ position: windowStatus.preparationWindow }));
    store.dispatch(setWindowPosition({ position: windowStatus.preparationWindow }));
    expect(reporter.error).toHaveBeenCalledWith(expect.stringContaining('no window'));
    expect(place).toHaveBeenCalledTimes(2);
  });
});
