import type { WindowOptions } from '../desktop.js';

/** The shell's window settings, for tests that create a window of their own (at the given place and size). */
export function testWindowOptions(overrides: Partial<WindowOptions> = {}): WindowOptions {
  return {
    x: 950,
    y: 720,
    width: 320,
    height: 70,
    backgroundColor: '#ffffff',
    frame: false,
    fullscreenable: false,
    autoHideMenuBar: true,
    icon: '',
    alwaysOnTop: true,
    minimizable: false,
    closable: false,
    show: false,
    webviewTag: true,
    ...overrides,
  };
}
