import type { DisposableStore } from '../../utilities/disposable.js';
import type { CdpConnection, CdpEventListener } from './cdp-connection.js';
import type { LaunchedChromium } from './chromium-launcher.js';

/** One running browser as the window is attached to it: its page's target and session, and its window. */
export interface BrowserSession {
  launched: LaunchedChromium;
  cdp: CdpConnection;
  targetId: string;
  sessionId: string;
  windowId: number;
  /** What listens to this browser; ended when it goes away. */
  listeners: DisposableStore;
}

/** The promise, or a failure with the message once the time is up. */
export function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** A listener for the events of the session's page, while that session is the one the window runs. */
export function pageEvent(
  session: BrowserSession,
  current: () => BrowserSession | null,
  handler: (params: any) => void,
): CdpEventListener {
  return (params, from) => {
    if (from === session.sessionId && current() === session) handler(params);
  };
}
