/**
 * What a user sees once the tray's "About..." has been followed: the information screen alone, 320 by 70
 * at the bottom-right corner of the work area, frameless, with nothing of the browser's drawn over it. The
 * picture of the whole display is kept as test-output/e2e/info-screen.png.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import { OUTPUT_FOLDER, SCREEN_AREA, until, type ClientRun, type E2eEnvironment } from './client-run.js';
import { differingPoints, isOnScreen, pictureLevels, type WindowState } from './x-window.js';

export async function expectInformationScreenShown(
  environment: E2eEnvironment,
  run: ClientRun,
  windowState: () => Promise<WindowState | null>,
): Promise<WindowState> {
  const shown = await until(
    windowState,
    (state) => isOnScreen(state, SCREEN_AREA) && state!.width === 320 && state!.height === 70,
    15000,
  );
  const workArea = (await environment.x.workArea())!;
  expect(shown && { x: shown.x, y: shown.y, width: shown.width, height: shown.height }).toEqual({
    x: workArea.width - 330,
    y: workArea.height - 80,
    width: 320,
    height: 70,
  });
  expect(shown?.frameExtents).toEqual([0, 0, 0, 0]);
  expect(await run.observer.pageUrl()).toMatch(/#\/info-window$/);

  // Once the screen is drawn, a picture of the whole display is kept for the record. Nothing but the screen
  // shows: no frame, no browser bubble (such as an offer to translate), and the light screen is drawn as the
  // page itself draws it.
  fs.mkdirSync(OUTPUT_FOLDER, { recursive: true });
  const picture = path.join(OUTPUT_FOLDER, 'info-screen.png');
  const page = path.join(OUTPUT_FOLDER, 'info-screen-page.png');
  const drawn = await until(
    async () => {
      await environment.x.screenshot(picture);
      await run.observer.capture(page);
      return { levels: await pictureLevels(picture, shown!), differing: await differingPoints(picture, shown!, page) };
    },
    ({ levels, differing }) => levels.outsideMax === 0 && levels.insideMean > 0.5 && differing < 0.01 * 320 * 70,
    15000,
    'the light information screen alone on the display, drawn as the page draws it',
  );
  expect(drawn.levels.outsideMax).toBe(0);
  return shown!;
}
