/**
 * Where the one window goes for each screen, and the three ways of putting it there.
 *
 * Every position is computed from the size of the primary display's work area alone (W by H), read
 * anew at every placement, and used as screen coordinates with the work area's origin taken as (0, 0).
 * The screens' controllers name a screen; this module owns its bounds and the order of the window calls.
 */
import type { DesktopDisplays, DesktopWindow, Rectangle, Size } from '../desktop/desktop.js';
import { MessageRatingMode, type WindowStatus } from '../store/enums.js';
import { setActualWindow } from '../store/screen.slice.js';
import type { AppStore } from '../store/store-factory.js';
import { watch, type WatchErrorReporter } from '../store/watch.js';

/** Every screen that places the window. The four screens that record themselves share their recorded names. */
export const PlacementScreen = {
  InfoWindow: 'info-window',
  NotificationWindow: 'notification-window',
  DownloadStrip: 'download-strip',
  PreparationWindow: 'preparation-window',
  MessageList: 'message-list',
  PlayerWindow: 'player-window',
  PlayerHalfScreen: 'player-half-screen',
  RatingWindowOpenAnswer: 'rating-window-open-answer',
  RatingWindow: 'rating-window',
  RegistrationWindow: 'registration-window',
  ConfirmWindow: 'confirm-window',
  UpdateCheck: 'update-check',
} as const;
export type PlacementScreenName = (typeof PlacementScreen)[keyof typeof PlacementScreen];

/** How the resize procedure ends: whether it shows the window, and before or after putting it on top. */
type ResizeFinish = 'on-top-then-show' | 'show-then-on-top' | 'on-top-not-shown';

type Placement =
  | { procedure: 'set-bounds'; bounds: Rectangle; minimumSize: Size }
  | { procedure: 'resize'; bounds: Rectangle; minimumSize: Size; finish: ResizeFinish }
  | { procedure: 'player'; bounds: Rectangle; minimumSize: Size };

/**
 * The smallest size a placement allows. Every placement sets one: a screen that needs no floor of its
 * own takes 1 by 1, so that the player's 400 by 300 never holds a small screen shown after it.
 */
const NO_MINIMUM: Size = { width: 1, height: 1 };
const PLAYER_MINIMUM: Size = { width: 400, height: 300 };
/** Share of its own size that the half-screen player leaves free at the right and at the bottom. */
const HALF_SCREEN_MARGIN = 0.024;

function corner(workArea: Size, width: number, height: number, fromRight: number, fromBottom: number): Rectangle {
  return { x: workArea.width - fromRight, y: workArea.height - fromBottom, width, height };
}

/** The half-screen player: half the work area each way (rounded down), with a margin of 2.4 % of itself. */
export function halfScreenBounds(workArea: Size): Rectangle {
  const width = Math.floor(workArea.width * 0.5);
  const height = Math.floor(workArea.height * 0.5);
  return {
    x: Math.round(workArea.width - (width + width * HALF_SCREEN_MARGIN)),
    y: Math.round(workArea.height - (height + height * HALF_SCREEN_MARGIN)),
    width,
    height,
  };
}

/** The rating screen is taller when the message asks for an open answer. */
export function ratingScreen(ratingMode: number): PlacementScreenName {
  return ratingMode === MessageRatingMode.OpenAnswer
    ? PlacementScreen.RatingWindowOpenAnswer
    : PlacementScreen.RatingWindow;
}

/** The procedure, bounds and minimum size of one screen for a work area of this size. */
export function getPlacement(screen: PlacementScreenName, workArea: Size): Placement {
  const W = workArea.width;
  const H = workArea.height;
  switch (screen) {
    case PlacementScreen.InfoWindow:
    case PlacementScreen.NotificationWindow:
    case PlacementScreen.DownloadStrip:
      return { procedure: 'set-bounds', bounds: corner(workArea, 320, 70, 330, 80), minimumSize: NO_MINIMUM };
    case PlacementScreen.PreparationWindow:
      return { procedure: 'set-bounds', bounds: corner(workArea, 430, 245, 448, 248), minimumSize: NO_MINIMUM };
    case PlacementScreen.MessageList:
      return {
        procedure: 'set-bounds',
        bounds: { x: W - 410, y: 60, width: 400, height: H - 70 },
        minimumSize: NO_MINIMUM,
      };
    case PlacementScreen.PlayerWindow:
      return { procedure: 'player', bounds: corner(workArea, 400, 300, 410, 310), minimumSize: PLAYER_MINIMUM };
    case PlacementScreen.PlayerHalfScreen:
      // Still the player: it keeps the player's floor while it may be resized by hand.
      return { procedure: 'player', bounds: halfScreenBounds(workArea), minimumSize: PLAYER_MINIMUM };
    case PlacementScreen.RatingWindowOpenAnswer:
      return {
        procedure: 'resize',
        bounds: corner(workArea, 480, 400, 500, 406),
        minimumSize: NO_MINIMUM,
        finish: 'on-top-then-show',
      };
    case PlacementScreen.RatingWindow:
      return {
        procedure: 'resize',
        bounds: corner(workArea, 480, 335, 500, 340),
        minimumSize: NO_MINIMUM,
        finish: 'on-top-then-show',
      };
    case PlacementScreen.RegistrationWindow:
      // Sized only: the registration screens are shown when enrolment asks for the window.
      return {
        procedure: 'resize',
        bounds: corner(workArea, 400, 430, 410, 444),
        minimumSize: NO_MINIMUM,
        finish: 'on-top-not-shown',
      };
    case PlacementScreen.ConfirmWindow:
      return {
        procedure: 'resize',
        bounds: corner(workArea, 450, 400, 460, 410),
        minimumSize: NO_MINIMUM,
        finish: 'show-then-on-top',
      };
    case PlacementScreen.UpdateCheck:
      return {
        procedure: 'resize',
        bounds: corner(workArea, 320, 70, 330, 80),
        minimumSize: NO_MINIMUM,
        finish: 'show-then-on-top',
      };
    default: {
      const unknown: never = screen;
      throw new Error(`No placement for screen ${String(unknown)}`);
    }
  }
}

/**
 * A window whose settings reach the real window only later (the browser's window is driven over a pipe)
 * says where the real window stands once every setting asked so far has been applied.
 */
interface PositionReadBack {
  readBackPosition(): Promise<[number, number]>;
}

function readsBackLater(window: DesktopWindow): window is DesktopWindow & PositionReadBack {
  return typeof (window as Partial<PositionReadBack>).readBackPosition === 'function';
}

/** Every placement of a window counts here, so that a late position check knows whether it is still the last. */
const placements = new WeakMap<DesktopWindow, number>();

function notePlacement(window: DesktopWindow): number {
  const count = (placements.get(window) ?? 0) + 1;
  placements.set(window, count);
  return count;
}

/**
 * The window manager may move a window it is asked to show. Only a window that landed elsewhere in
 * both coordinates is moved back, once. A window that is placed later is looked at once it has been
 * placed, and only while it is still shown and no other placement has followed.
 */
export function setPositionAgain(window: DesktopWindow, x: number, y: number): void {
  const correct = ([actualX, actualY]: [number, number]) => {
    if (actualX !== x && actualY !== y) window.setPosition(x, y);
  };
  if (!readsBackLater(window)) {
    correct(window.getPosition());
    return;
  }
  const placement = placements.get(window) ?? notePlacement(window);
  window.readBackPosition().then(
    (position) => {
      if (placements.get(window) === placement && window.isVisible()) correct(position);
    },
    (error: unknown) => console.error("Error reading the window's position back:", error),
  );
}

/** Position and size in one step, shown on top, then the position checked once. */
function setBoundsProcedure(window: DesktopWindow, bounds: Rectangle, minimumSize: Size): void {
  notePlacement(window);
  window.setMinimumSize(minimumSize.width, minimumSize.height);
  window.setResizable(false);
  window.setBounds({ x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height });
  window.setAlwaysOnTop(true);
  window.show();
  setPositionAgain(window, bounds.x, bounds.y);
}

/** The size is set while the window may be resized, the position once it no longer may. */
function resizeProcedure(window: DesktopWindow, bounds: Rectangle, minimumSize: Size, finish: ResizeFinish): void {
  notePlacement(window);
  window.setResizable(true);
  window.setMinimumSize(minimumSize.width, minimumSize.height);
  window.setSize(bounds.width, bounds.height);
  window.setResizable(false);
  window.setPosition(bounds.x, bounds.y);
  switch (finish) {
    case 'on-top-then-show':
      window.setAlwaysOnTop(true);
      window.show();
      break;
    case 'show-then-on-top':
      window.show();
      window.setAlwaysOnTop(true);
      break;
    case 'on-top-not-shown':
      window.setAlwaysOnTop(true);
      break;
  }
}

/** The player is reached from a screen already shown, so it is not shown here, and it stays resizable. */
function playerProcedure(window: DesktopWindow, bounds: Rectangle, minimumSize: Size): void {
  notePlacement(window);
  window.setResizable(true);
  window.setMinimumSize(minimumSize.width, minimumSize.height);
  window.setSize(bounds.width, bounds.height);
  window.setPosition(bounds.x, bounds.y);
  window.setAlwaysOnTop(true);
}

/** Runs the screen's procedure on the window with the bounds for this work area. */
export function placeWindow(window: DesktopWindow, workArea: Size, screen: PlacementScreenName): Placement {
  const placement = getPlacement(screen, workArea);
  switch (placement.procedure) {
    case 'set-bounds':
      setBoundsProcedure(window, placement.bounds, placement.minimumSize);
      break;
    case 'resize':
      resizeProcedure(window, placement.bounds, placement.minimumSize, placement.finish);
      break;
    case 'player':
      playerProcedure(window, placement.bounds, placement.minimumSize);
      break;
  }
  return placement;
}

/** Places the shell's one window for a screen on the primary display's work area as it is now. */
export function placeScreen(
  screen: PlacementScreenName,
  shell: { window(): DesktopWindow },
  displays: Pick<DesktopDisplays, 'getPrimaryWorkArea'>,
): Placement {
  const workArea = displays.getPrimaryWorkArea();
  return placeWindow(shell.window(), workArea, screen);
}

/**
 * Records the screen now shown, so that a change of the display puts it again at its bounds. Only the
 * bar, the player, the rating screen and the message list record themselves; the other screens leave
 * the last recorded name in force.
 */
export function setCurrentScreen(store: AppStore, screen: WindowStatus): void {
  store.dispatch(setActualWindow(screen));
}

/**
 * The re-layout watcher of one recorded screen: each re-layout request that names it runs `place` again,
 * with the work area of that moment; requests naming other screens are left to their own watchers.
 * Subscribes at once (the order of a controller's watchers is the order of its calls); gives the unsubscribe.
 */
export function watchRelayout(
  store: AppStore,
  screen: WindowStatus,
  place: () => void,
  reporter?: WatchErrorReporter,
): () => void {
  return watch(
    store,
    'screenState.Display',
    (display) => {
      if (display?.position === screen) place();
    },
    reporter,
  );
}
