/*
 * Checks how the page learns the version text from the main process and where it shows it. A fake
 * bridge plays the main process: it answers, has no handler, or stays silent. The loaded version
 * outlives a reset of the test module, which the second test uses to see that a failed load leaves
 * the earlier text in place.
 */
import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageRequest } from '../../bridge/messages.js';
import { InfoWindowComponent } from '../info-window/info-window.component.js';
import { OtLandingWindowComponent } from '../registration-window/ot-landing-window/ot-landing-window.component.js';
import { APP_VERSION_WAIT_MS, appVersion, loadAppVersion } from './app-version.js';
import { IpcService } from './ipc.service.js';
import { PAGE_BRIDGE } from './page-bridge.js';
import { provideTestCatalogues } from './testing/catalogue-loader.js';
import { FakePageBridge } from './testing/fake-page-bridge.js';

describe('the version text', () => {
  let bridge: FakePageBridge;

  beforeEach(() => {
    bridge = new FakePageBridge();
    TestBed.configureTestingModule({
      providers: [{ provide: PAGE_BRIDGE, useValue: bridge }, provideTestCatalogues()],
    });
  });

  afterEach(() => vi.useRealTimers());

  // Runs of white space are collapsed, so the expected texts do not depend on line breaks in the
  // templates.
  const shownText = (screen: Type<unknown>) => {
    const fixture = TestBed.createComponent(screen);
    fixture.detectChanges();
    const text = ((fixture.nativeElement as HTMLElement).textContent ?? '').replace(/\s+/g, ' ');
    fixture.destroy();
    return text;
  };

  it('is the version the main process runs, on the information screen and in the enrolment credit', async () => {
    // Another version than the page was built with: the one a self-update put in place.
    bridge.answer(PageRequest.AppVersion, () => '9.8.7');
    await loadAppVersion(TestBed.inject(IpcService));
    expect(appVersion()).toBe('9.8.7');
    // One load sends a single request.
    expect(bridge.requests.map((request) => request.name)).toEqual([PageRequest.AppVersion]);
    expect(shownText(InfoWindowComponent)).toContain('Versión: 9.8.7');
    expect(shownText(OtLandingWindowComponent)).toContain('| V 9.8.7');
  });

  it('keeps the text it has when the main process refuses or does not answer, without holding the page', async () => {
    bridge.answer(PageRequest.AppVersion, () => '9.8.7');
    await loadAppVersion(TestBed.inject(IpcService));
    // Refused: no handler.
    const refused = new FakePageBridge();
    // The injector is already in use, so it must be reset before another bridge can be provided.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [{ provide: PAGE_BRIDGE, useValue: refused }] });
    // Awaiting this also proves that a refusal does not reject.
    await loadAppVersion(TestBed.inject(IpcService));
    expect(appVersion()).toBe('9.8.7');
    // Silent: the page starts once the wait is over.
    vi.useFakeTimers();
    // This promise never settles, so only the time limit can end the load. The fake clock is
    // installed first, so that the limit's timer runs on it.
    refused.answer(PageRequest.AppVersion, () => new Promise(() => {}));
    let done = false;
    // Not awaited, since the clock stands still until the test advances it.
    void loadAppVersion(TestBed.inject(IpcService)).then(() => (done = true));
    // One millisecond short of the limit the load must still be waiting; the next one ends it.
    await vi.advanceTimersByTimeAsync(APP_VERSION_WAIT_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(appVersion()).toBe('9.8.7');
  });
});
