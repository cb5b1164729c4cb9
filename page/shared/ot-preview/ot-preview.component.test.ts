/*
 * Drives the thumbnail component through a small host whose signal feeds its input, then checks
 * which elements appear, where they load from and whether they are still hidden. A test sets a
 * record, dispatches the load or error event that the browser would raise, and reads the result
 * from the DOM. No real file is fetched: the events stand in for the outcome of loading. The last
 * group reaches into the component itself, to offer it a drawing that belongs to an earlier
 * record.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PreviewRecord } from '../../../bridge/messages.js';
import { OtPreviewComponent } from './ot-preview.component.js';

@Component({
  imports: [OtPreviewComponent],
  template: '<app-ot-preview [previewItems]="record()" />',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class HostComponent {
  readonly record = signal<PreviewRecord | null | undefined>(null);
}

/**
 * Two different addresses, so that the src of an element tells whether the downloaded file or the
 * service's copy is being drawn.
 */
const LOCAL = 'file:///data/Media/abc.png';
const REMOTE = 'https://cdn.example/orlent-demo/public/abc.jpg';

describe('OtPreviewComponent', () => {
  let fixture: ComponentFixture<HostComponent>;

  beforeEach(() => {
    fixture = TestBed.createComponent(HostComponent);
    fixture.detectChanges();
  });

  afterEach(() => vi.restoreAllMocks());

  // The signal compares by identity, so a new object literal draws afresh even when its fields
  // equal those of the record before. Passing the same object twice would change nothing.
  const show = (record: PreviewRecord | null | undefined) => {
    fixture.componentInstance.record.set(record);
    fixture.detectChanges();
  };
  const box = (): HTMLElement => fixture.nativeElement.querySelector('app-ot-preview');
  // The first child of the host's debug element is the thumbnail; its instance gives access to the
  // handlers and to the held record.
  const preview = (): OtPreviewComponent => fixture.debugElement.children[0]!.componentInstance as OtPreviewComponent;
  /** The elements drawn, and whether each can be seen yet. */
  const drawn = () =>
    [...box().children].map((element) => ({
      tag: element.tagName.toLowerCase(),
      src: element.getAttribute('src'),
      seen: !element.classList.contains('orl-preview-pending'),
    }));
  // The event goes straight to the element now in the box, looked up at the time of the call,
  // because a failure replaces the element. With nothing drawn the lookup gives null and the test
  // fails here.
  const fire = (type: string, selector = 'img, video') => {
    box().querySelector(selector)!.dispatchEvent(new Event(type));
    fixture.detectChanges();
  };

  describe('the tiles', () => {
    it('draws a text message as a tile in its colours with a bold T, loading no file', () => {
      show({
        MediaType: 'text',
        LocalPath: '',
        Url: REMOTE,
        Properties: { background: '#ff0000', fontcolor: '#00ff00' },
      });
      const tile = box().querySelector<HTMLElement>('.orl-preview-text')!;
      expect(tile.textContent?.trim()).toBe('T');
      // The DOM normalises hex colours when they are read back, so #ff0000 becomes rgb(255, 0, 0).
      expect(tile.style.backgroundColor).toBe('rgb(255, 0, 0)');
      expect(tile.style.color).toBe('rgb(0, 255, 0)');
      expect(box().querySelector('img, video')).toBeNull();
    });

    it('draws a web-page message as the URL tile, loading no file', () => {
      show({ MediaType: 'url', LocalPath: '', Url: REMOTE });
      expect(box().querySelector('.orl-preview-url')?.textContent?.trim()).toBe('URL');
      expect(box().querySelector('img, video')).toBeNull();
    });

    // Null and undefined stop at the first check, {} at the count of its keys, and the two
    // unhandled kinds fall through to the default case.
    it.each<[string, PreviewRecord | null | undefined]>([
      ['a link record, whatever its address', { MediaType: 'link', Url: REMOTE }],
      ['an unknown kind', { MediaType: 'audio', LocalPath: LOCAL, Url: REMOTE }],
      ['null', null],
      ['no value', undefined],
      ['a record without fields', {}],
    ])('draws nothing for %s', (_case, record) => {
      show(record);
      expect(box().children).toHaveLength(0);
    });

    it('holds the record it shows, and none for an empty one', () => {
      const record = { MediaType: 'url' };
      show(record);
      // Identity, not equality: the getter hands back the bound object itself.
      expect(preview().previewItem).toBe(record);
      show({});
      expect(preview().previewItem).toBeNull();
    });
  });

  describe('a picture', () => {
    it('is shown from the downloaded file once it has loaded', () => {
      show({ MediaType: 'image', LocalPath: LOCAL, Url: REMOTE });
      expect(drawn()).toEqual([{ tag: 'img', src: LOCAL, seen: false }]);
      fire('load');
      expect(drawn()).toEqual([{ tag: 'img', src: LOCAL, seen: true }]);
    });

    it("falls back to the service's picture when the file fails, and to nothing when that fails too", () => {
      // Keeps the expected error out of the test output and records it for the check on the
      // message below.
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      show({ MediaType: 'image', LocalPath: LOCAL, Url: REMOTE });
      fire('error');
      // The fallback is a new drawing with loaded false, so the picture is hidden again until its
      // own load event.
      expect(drawn()).toEqual([{ tag: 'img', src: REMOTE, seen: false }]);
      fire('load');
      expect(drawn()).toEqual([{ tag: 'img', src: REMOTE, seen: true }]);

      show({ MediaType: 'image', LocalPath: LOCAL, Url: REMOTE });
      fire('error');
      // The first error swaps the file for the remote picture; this one reaches the new img, whose
      // kind is 'remote', so the component logs and empties the box.
      fire('error');
      expect(box().children).toHaveLength(0);
      expect(error).toHaveBeenCalledWith(`OtPreviewComponent: the thumbnail could not be loaded from ${REMOTE}`);
    });

    it("is drawn at the box's height from the downloaded file and from the service's copy alike", () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // jsdom does no layout, so the computed height is the declared value from the style sheet
      // and not a number of pixels.
      const drawnHeight = () => getComputedStyle(box().querySelector('img')!).height;
      show({ MediaType: 'image', LocalPath: LOCAL, Url: REMOTE });
      fire('load');
      const local = drawnHeight();
      show({ MediaType: 'image', LocalPath: LOCAL, Url: REMOTE });
      fire('error');
      fire('load');
      expect(box().querySelector('img')!.getAttribute('src')).toBe(REMOTE);
      expect(drawnHeight()).toBe(local);
      // Without this line two equally missing heights would also pass the comparison above.
      expect(local).toBe('100%');
    });

    // The word 'fails' in place of an expected list marks the row whose file must first raise an
    // error. That record has no Url, so its fallback is an empty string and the failure leaves an
    // empty box at once.
    it.each([
      [
        'no media of its own',
        { MediaType: 'image', LocalPath: '', Url: REMOTE },
        [{ tag: 'img', src: REMOTE, seen: false }],
      ],
      ['neither a file nor an address', { MediaType: 'image', LocalPath: '', Url: '' }, []],
      ['a failed file and no address', { MediaType: 'image', LocalPath: LOCAL }, 'fails'],
    ])('with %s shows the remote picture or nothing', (_case, record, expected) => {
      show(record);
      if (expected === 'fails') {
        fire('error');
        expect(drawn()).toEqual([]);
      } else {
        expect(drawn()).toEqual(expected);
      }
    });
  });

  describe('a video', () => {
    it('is shown muted and still once its first frame has loaded', () => {
      show({ MediaType: 'video', LocalPath: 'file:///data/Media/clip.mp4', Url: REMOTE });
      const video = box().querySelector('video')!;
      expect(video.muted).toBe(true);
      expect(video.autoplay).toBe(false);
      expect(drawn()).toEqual([{ tag: 'video', src: 'file:///data/Media/clip.mp4', seen: false }]);
      // A video is revealed by loadeddata, the event for its first available frame, where a
      // picture uses load.
      fire('loadeddata');
      expect(drawn()[0]!.seen).toBe(true);
    });

    it("falls back to the service's picture when it cannot be loaded", () => {
      show({ MediaType: 'video', LocalPath: 'file:///data/Media/clip.mp4', Url: REMOTE });
      fire('error');
      // The fallback of a video is an img, since the remote address holds a picture.
      expect(drawn()).toEqual([{ tag: 'img', src: REMOTE, seen: false }]);
    });
  });

  describe('a new record', () => {
    it('replaces what the earlier one drew', () => {
      show({ MediaType: 'image', LocalPath: LOCAL, Url: REMOTE });
      fire('load');
      show({ MediaType: 'text', Properties: { background: '#000000', fontcolor: '#ffffff' } });
      // A tile has no src attribute and no pending state, hence null and seen at once.
      expect(drawn()).toEqual([{ tag: 'div', src: null, seen: true }]);
      show({ MediaType: 'image', LocalPath: 'file:///data/Media/next.png', Url: '' });
      expect(drawn()).toEqual([{ tag: 'img', src: 'file:///data/Media/next.png', seen: false }]);
    });

    it('never shows a video of the earlier record that finishes loading late', () => {
      show({ MediaType: 'video', LocalPath: 'file:///data/Media/old.mp4', Url: REMOTE });
      const old = box().querySelector('video')!;
      // Taken before the next record arrives, because the signal then holds a drawing with another
      // id.
      const oldDrawing = preview().drawn()[0]!;
      show({ MediaType: 'image', LocalPath: LOCAL, Url: REMOTE });
      old.dispatchEvent(new Event('loadeddata'));
      // The handlers are also called directly, as the replaced element may no longer pass its
      // events on. Both compare ids and return: without that check onLoaded would reveal the
      // unfinished picture, and onFailed would swap it for the remote one.
      preview().onLoaded(oldDrawing);
      preview().onFailed(oldDrawing);
      fixture.detectChanges();
      expect(drawn()).toEqual([{ tag: 'img', src: LOCAL, seen: false }]);
    });
  });
});
