/*
 * Checks how message templates become the records the player runs on: entity decoding, the web
 * address test, link extraction, and the order and firing of load signals. The real service is
 * used, but its image and video loaders are replaced before each of its tests, so no media is
 * fetched and the calls can be inspected. The last test puts the real loaders back to check their
 * answer when there is no address.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ValidatedItemData } from './player-item.js';
import { PlayerService } from './player.service.js';
import { UtilitiesService, isWebAddress } from './utilities.service.js';

describe('UtilitiesService.decodeXml', () => {
  // Takes unknown, so that the undefined and null rows can be passed; both are expected to give an
  // empty text.
  const decode = (text: unknown) => new UtilitiesService().decodeXml(text);

  // In a&amp;lt;b the pass for &lt; finds nothing, and the ampersand pass then leaves a&lt;b.
  // Decoding the ampersand first would produce &lt; early and turn it into a bare less-than sign.
  it.each([
    ['https://a.example/?q=&quot;x&quot;&amp;y=&apos;1&apos;&lt;&gt;', `https://a.example/?q="x"&y='1'<>`],
    // Each entity once, the ampersand last: an encoded ampersand before another entity's letters keeps that entity.
    ['a&amp;lt;b', 'a&lt;b'],
    ['&amp;amp;', '&amp;'],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('%s gives %s', (text, expected) => {
    expect(decode(text)).toBe(expected);
  });

  // Only http and https addresses pass; a path without a scheme is refused like the other schemes.
  it.each([
    ['https://a.example', true],
    ['http://a.example/x', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['data:text/html,hi', false],
    ['intranet/page', false],
    ['', false],
  ])('%s is a web address: %s', (address, expected) => {
    expect(isWebAddress(address)).toBe(expected);
  });
});

describe('PlayerService', () => {
  let service: PlayerService;

  beforeEach(() => {
    service = TestBed.inject(PlayerService);
    // Each loader resolves at once with a real element of its kind, so a signal can be checked by
    // the class of the value it delivers.
    vi.spyOn(service, 'loadImage').mockResolvedValue(document.createElement('img'));
    vi.spyOn(service, 'loadVideo').mockResolvedValue(document.createElement('video'));
  });

  describe('getTextWidgetUrl', () => {
    // The rows fix where a match starts and ends: a letter or underscore directly before the
    // scheme prevents it, and white space, a quote or a less-than sign ends the address. The
    // scheme may be in upper case and is returned unchanged.
    it.each([
      ['see https://a.example/x now', 'https://a.example/x'],
      ['HTTP://A.example', 'HTTP://A.example'],
      ['<a href="https://a.example/x?y=1">link</a>', 'https://a.example/x?y=1'],
      ["<a href='http://b.example'>b</a>", 'http://b.example'],
      ['<p>http://c.example/page</p>', 'http://c.example/page'],
      ['first http://one.example then https://two.example', 'http://one.example'],
      ['xhttp://a.example', null],
      ['_https://a.example', null],
      ['https:// a.example', null],
      ['ftp://a.example', null],
      ['no address', null],
    ])('%s gives %s', (text, expected) => {
      expect(service.getTextWidgetUrl(text)).toBe(expected);
    });
  });

  describe('loopItems', () => {
    // The extra fields are spread last, so a case can override the default duration of 5, even
    // with undefined.
    const item = (template: Record<string, unknown>, extra: Partial<ValidatedItemData> = {}): ValidatedItemData => ({
      Duration: 5,
      Template: { template },
      ...extra,
    });

    it('builds the lists and signals in order: background, videos, web views, text widgets', async () => {
      const [record] = service.loopItems(
        [
          item({
            background: { id: 'b', MediaSource: 'file:///m/b.png' },
            videos: [{ MediaSource: 'file:///m/v1.webm' }, {}],
            webviews: [{ url: 'https://w.example' }],
            textwidgets: [{ value: 'hi' }],
          }),
        ],
        true,
      );
      expect(record!.backgroundList).toHaveLength(1);
      expect(record!.videosList).toHaveLength(2);
      expect(record!.webviewsList).toHaveLength(1);
      expect(record!.textWidgetList).toEqual([{ value: 'hi' }]);
      // One background, two videos, one web view and one text widget make five signals; the video
      // without a file still counts.
      expect(record!.loadItems$).toHaveLength(5);
      // Positions 0 to 2 belong to the background and the two videos, so the web view is at 3.
      // toBe checks for the same object, which the player needs to recognise web view signals in
      // its wait.
      expect(record!.loadItems$[3]).toBe(record!.webviewsList![0]!.loadMedia$);
      expect(service.loadImage).toHaveBeenCalledWith('file:///m/b.png');
      expect(service.loadVideo).toHaveBeenCalledWith('file:///m/v1.webm');
      expect(service.loadVideo).toHaveBeenCalledWith(undefined);
      // The second argument of loopItems was true here, so the record starts as not seen; the
      // duration cases below pass false and expect true.
      expect(record!.seen).toBe(false);
      expect(record!.index).toBe(0);
      expect(await firstValueFrom(record!.backgroundList![0]!.loadMedia$)).toBeInstanceOf(HTMLImageElement);
    });

    // A failed download, a missing duration and a negative one all end as 0, which the player
    // treats as an item without a count-down.
    it.each([
      ['ErrorDownloading true', { Duration: 20, ErrorDownloading: true }, 0],
      ['no duration', { Duration: undefined }, 0],
      ['a negative duration', { Duration: -3 }, 0],
      ['10 seconds', { Duration: 10 }, 10],
    ])('a validated item with %s plays for %s seconds', (_case, extra, duration) => {
      const [record] = service.loopItems([item({ textwidgets: [{ value: 'x' }] }, extra)], false);
      expect(record!.Duration).toBe(duration);
      expect(record!.seen).toBe(true);
    });

    // Text widgets take precedence over web views, and only the first widget is searched. Null
    // means that a source was present but gave no usable address, undefined that there was no
    // source; toBe keeps the two apart.
    it.each([
      [
        'two web views: the last one, decoded',
        { webviews: [{ url: 'https://one.example' }, { url: 'https://two.example/?a=1&amp;b=2' }] },
        'https://two.example/?a=1&b=2',
      ],
      [
        'web views and text widgets whose first holds two addresses: the first address of the first widget',
        {
          webviews: [{ url: 'https://w.example' }],
          textwidgets: [{ value: 'go https://t1.example or https://t2.example' }, { value: 'x' }],
        },
        'https://t1.example',
      ],
      [
        'an address only in the second widget: none',
        { textwidgets: [{ value: 'none here' }, { value: 'https://t2.example' }] },
        null,
      ],
      ['a first widget without value: none', { textwidgets: [{}] }, null],
      ['a web view that is no web page: none', { webviews: [{ url: 'file:///etc/passwd' }] }, null],
      ['neither web views nor text widgets: absent', { videos: [{ MediaSource: 'file:///m/v.webm' }] }, undefined],
    ])('the link of %s', (_case, template, expected) => {
      const [record] = service.loopItems([item(template)], true);
      expect(record!.externalUrl).toBe(expected);
    });

    // The player starts an item only after all its signals have fired, so content with nothing to
    // load still needs one that fires by itself.
    it.each([
      ['labels', { labels: [{ value: 'L' }] }],
      ['media sliders', { mediasliders: [{ medias: [{ type: 'image' }] }] }],
      ['a background without a file', { background: { id: 'b' } }],
      ['nothing at all', {}],
    ])('an item with %s gets a signal that fires at once', async (_case, template) => {
      const [record] = service.loopItems([item(template)], true);
      // Without this check an empty list would pass, because the loop below would then assert
      // nothing.
      expect(record!.loadItems$.length).toBeGreaterThan(0);
      for (const signal of record!.loadItems$) await expect(firstValueFrom(signal)).resolves.toBeDefined();
    });

    it('loads the pictures of the images list and feeds them to the images element', async () => {
      const [record] = service.loopItems([item({ images: [{ MediaSource: 'file:///m/i.png', X: 1 }] })], true);
      expect(record!.imagesList).toHaveLength(1);
      expect(service.loadImage).toHaveBeenCalledWith('file:///m/i.png');
      expect(await firstValueFrom(record!.imagesList![0]!.loadMedia$)).toBeInstanceOf(HTMLImageElement);
    });

    // No signal is subscribed here: the calls must come from loopItems itself, so later items are
    // already loading while the first one plays.
    it('starts loading every picture and video of every item in one pass', () => {
      service.loopItems(
        [
          item({ background: { MediaSource: 'file:///m/1.png' } }),
          item({ videos: [{ MediaSource: 'file:///m/2.webm' }] }),
        ],
        true,
      );
      expect(service.loadImage).toHaveBeenCalledTimes(1);
      expect(service.loadVideo).toHaveBeenCalledTimes(1);
    });
  });

  it('loadVideo and loadImage give none at once without an address', async () => {
    vi.restoreAllMocks();
    await expect(service.loadVideo(undefined)).resolves.toBeNull();
    await expect(service.loadImage('')).resolves.toBeNull();
  });
});
