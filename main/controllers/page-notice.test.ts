/*
 * Checks that a page notice reaches its handler and that a handler that throws is logged without
 * ending the listening. The test bridge delivers a notice while pageSend runs, so the results are
 * read straight after it. The recording loggers keep finished lines, which lets the tests compare
 * the whole text, label included.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PageNotice } from '../../bridge/messages.js';
import { TestDesktop } from '../desktop/test/test-desktop.js';
import { onPageNotice } from './page-notice.js';
import { recordingLoggers } from './testing/controller-harness.js';

const roots: string[] = [];

afterEach(() => {
  // splice(0) empties the list as it hands back the folders, so a folder removed after one test is
  // not tried again after the next.
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

function setUp() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orlent-page-notice-'));
  roots.push(root);
  const desktop = new TestDesktop({ userDataRoot: root });
  const loggers = recordingLoggers();
  return { desktop, loggers, logger: loggers.factory.getLogger('SomeController') };
}

describe('onPageNotice', () => {
  it('hands each payload to the handler, logs a failing one with the notice name and keeps listening', () => {
    const { desktop, loggers, logger } = setUp();
    const heard: unknown[] = [];
    onPageNotice(desktop.bridge, logger, PageNotice.OpenLink, (payload) => {
      if (payload === 'bad') throw new Error('no such link');
      heard.push(payload);
    });
    desktop.bridge.pageSend(PageNotice.OpenLink, 'a');
    desktop.bridge.pageSend(PageNotice.OpenLink, 'bad');
    desktop.bridge.pageSend(PageNotice.OpenLink, 'b');
    expect(heard).toEqual(['a', 'b']);
    expect(loggers.lines).toEqual([
      "error | SomeController | Error handling the page's open-link notice: no such link",
    ]);
  });

  it('describes the failure as it is told, and stops once disposed', () => {
    const { desktop, loggers, logger } = setUp();
    const listener = onPageNotice(
      desktop.bridge,
      logger,
      PageNotice.Restore,
      () => {
        // What is thrown is a bare string, not an Error, and the angle brackets in the logged line
        // prove that the given describer made the text.
        throw 'plain text';
      },
      (error) => `<${String(error)}>`,
    );
    desktop.bridge.pageSend(PageNotice.Restore);
    listener.dispose();
    desktop.bridge.pageSend(PageNotice.Restore);
    expect(loggers.lines).toEqual(["error | SomeController | Error handling the page's restore notice: <plain text>"]);
  });
});
