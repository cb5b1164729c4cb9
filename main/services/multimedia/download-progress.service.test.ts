/*
 * Runs the progress service against a real store and a window that only records what it is sent,
 * with fake timers so that the 500 ms throttle can be checked to the millisecond. A test feeds in
 * transfer reports, moves the clock with `at`, then compares the recorded notices with their
 * offsets from the start. Covered are the message id of the start notice, the throttle, what
 * becomes of a scheduled notice when its transfer stops, and a window that throws.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MainNotice, type MainNoticeName } from '../../../bridge/messages.js';
import { setMessageId } from '../../store/message.slice.js';
import { StoreFactory, type AppStore } from '../../store/store-factory.js';
import { DownloadProgressService, NO_MESSAGE_ID } from './download-progress.service.js';

let store: AppStore;
let sent: Array<{ at: number; name: string; payload: unknown }>;
let service: DownloadProgressService;
let started: number;

/**
 * Moves the clock to an offset from the start of the test, not by an amount: after `at(100)`,
 * `at(400)` advances 300 ms. Calls must therefore go forward in time. The fake timers replace
 * `Date` too, so `Date.now()` follows the advance.
 */
function at(ms: number): void {
  vi.advanceTimersByTime(ms - (Date.now() - started));
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  store = new StoreFactory().getStore();
  store.dispatch(setMessageId(42));
  sent = [];
  started = Date.now();
  service = new DownloadProgressService(store, {
    send: (name: MainNoticeName, payload?: unknown) => void sent.push({ at: Date.now() - started, name, payload }),
  });
});
afterEach(() => {
  service.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const progressSent = () => sent.filter((n) => n.name === MainNotice.DownloadProgress);

describe('DownloadProgressService', () => {
  it('the start notice names the current message, or the message whose file is fetched, or none', () => {
    service.onInit('/m/a.png', 10);
    service.forMessage(7).onInit('/m/b.png', 10);
    service.forMessage(null).onInit('/a/logo.png', 10);
    expect(sent.map((n) => n.payload)).toEqual([{ messageId: 42 }, { messageId: 7 }, { messageId: NO_MESSAGE_ID }]);
    expect(console.log).toHaveBeenCalledWith('Start downloading /m/a.png > Total bytes: 10');
  });

  // The piece at 0 ms schedules a notice for 500 with its own 100 bytes; those at 100 and 400 find
  // it pending and are dropped. The piece at 600 schedules the next for 1100 with 400 bytes.
  it('pieces at 0, 100, 400 and 600 ms: notices at 500 ms with the first values and at 1100 ms with the fourth', () => {
    service.onInit('/m/a.png', 1000);
    service.onProgress('/m/a.png', 100, 1000);
    at(100);
    service.onProgress('/m/a.png', 200, 1000);
    at(400);
    service.onProgress('/m/a.png', 300, 1000);
    at(600);
    service.onProgress('/m/a.png', 400, 1000);
    at(2000);
    expect(progressSent()).toEqual([
      {
        at: 500,
        name: MainNotice.DownloadProgress,
        payload: { totalBytes: 1000, bytesDownloaded: 100, filePath: '/m/a.png' },
      },
      {
        at: 1100,
        name: MainNotice.DownloadProgress,
        payload: { totalBytes: 1000, bytesDownloaded: 400, filePath: '/m/a.png' },
      },
    ]);
  });

  // A cancellation has no notice of its own, hence `undefined` in its row: only the start notice
  // is then expected.
  it.each([
    ['ends', (s: DownloadProgressService) => s.onEnded('/m/a.png'), MainNotice.DownloadEnded],
    ['is canceled', (s: DownloadProgressService) => s.onCanceled('/m/a.png'), undefined],
  ])('a transfer that %s 300 ms after its first piece sends no progress notice', (_, end, notice) => {
    service.onInit('/m/a.png', 1000);
    service.onProgress('/m/a.png', 10, 1000);
    at(300);
    end(service);
    at(5000);
    expect(progressSent()).toEqual([]);
    expect(sent.map((n) => n.name)).toEqual([MainNotice.DownloadStarted, ...(notice ? [notice] : [])]);
  });

  it('a transfer that fails 200 ms after its first piece sends the error notice, then the progress notice 300 ms later', () => {
    service.onInit('/m/a.png', 1000);
    service.onProgress('/m/a.png', 10, 1000);
    at(200);
    // `onError` leaves the timer running, so the notice due at 500 ms still comes.
    service.onError('/m/a.png', new Error('Internet Disconnected'));
    at(5000);
    expect(sent.map((n) => [n.at, n.name, n.payload])).toEqual([
      [0, MainNotice.DownloadStarted, { messageId: 42 }],
      [200, MainNotice.DownloadError, undefined],
      [500, MainNotice.DownloadProgress, { totalBytes: 1000, bytesDownloaded: 10, filePath: '/m/a.png' }],
    ]);
  });

  it("a progress notice scheduled by one transfer is never sent after the next transfer's start", () => {
    service.onInit('/m/a.png', 1000);
    service.onProgress('/m/a.png', 10, 1000);
    at(200);
    // This start drops the notice due at 500 ms and frees the throttle, so the second file's piece
    // at 400 schedules its own for 900.
    service.onInit('/m/b.png', 50);
    at(400);
    service.onProgress('/m/b.png', 5, 50);
    at(2000);
    expect(progressSent().map((n) => [n.at, (n.payload as { filePath: string }).filePath])).toEqual([
      [900, '/m/b.png'],
    ]);
  });

  it('prints the end and the error by its message, and a window that refuses a notice stops nothing', () => {
    const failing = new DownloadProgressService(store, {
      send: () => {
        throw new Error('page gone');
      },
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    failing.onInit('/m/a.png', 5);
    failing.onEnded('/m/a.png');
    // The error carries headers to show that the log line holds its message alone.
    failing.onError('/m/a.png', Object.assign(new Error('Internet Disconnected'), { headers: { authorization: 'x' } }));
    expect(console.log).toHaveBeenCalledWith('/m/a.png > File download');
    expect(console.log).toHaveBeenCalledWith('/m/a.png > Download error > Error: Internet Disconnected');
    // One line for each refused notice: start, end and error.
    expect(console.error).toHaveBeenCalledTimes(3);
  });
});
