/*
 * Drives undecorate with a replaced property writer, so no X server is needed, and checks both
 * what is written and that failures resolve with a reason instead of rejecting.
 */
import { describe, expect, it, vi } from 'vitest';
import { MOTIF_NO_DECORATIONS, X11Tools, type SetProperty32 } from './x11-tools.js';

describe('asking the window manager for a window without frame', () => {
  it('writes the Motif hints under their own type', async () => {
    const setProperty32 = vi.fn<SetProperty32>(async () => undefined);
    const env = { DISPLAY: ':5' };
    expect(await new X11Tools({ env, setProperty32 }).undecorate('0x00400002')).toEqual({ done: true });
    expect(setProperty32).toHaveBeenCalledWith(
      env,
      '0x00400002',
      '_MOTIF_WM_HINTS',
      '_MOTIF_WM_HINTS',
      MOTIF_NO_DECORATIONS,
    );
    // The leading 2 marks just the decorations field, the third number, as set; its 0 then means
    // no frame.
    expect(MOTIF_NO_DECORATIONS).toEqual([2, 0, 0, 0, 0]);
  });

  const written: SetProperty32 = async () => undefined;
  const refused: SetProperty32 = async () => Promise.reject(new Error('BadWindow'));
  // The first case's writer would succeed, so its reason can only come from the DISPLAY check made
  // before writing.
  it.each<[string, NodeJS.ProcessEnv, SetProperty32, string]>([
    ['without a display', {}, written, 'no X display'],
    ['when the display refuses', { DISPLAY: ':5' }, refused, 'BadWindow'],
  ])('says why it could not, %s', async (_case, env, write, reason) => {
    expect(await new X11Tools({ env, setProperty32: write }).undecorate('0x1')).toEqual({ done: false, reason });
  });
});
