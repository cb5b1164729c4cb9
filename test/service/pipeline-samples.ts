import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { randomUUID } from 'node:crypto';

import {
  element,
  escapeXml,
  item,
  layoutItem,
  makePng,
  mediaEntry,
  serviceDateTime,
  takeSampleId,
  templateXml,
  type SampleMessage,
  type SampleMessageOptions,
} from './sample-messages.js';
import type {
  ChannelRecord,
  ItemRecord,
  MediaListEntry,
  PreviewItemRecord,
  ServiceMessage,
} from './service-records.js';

/**
 * Messages that exercise the message pipeline, as the service sends them:
 * - "rich": five items, each as a real message shows it in the player. The first (1920 by 1080,
 *   "uniform") has a picture background, a video, a logo and a caption below the player's top strip;
 *   the second (portrait 1080 by 1920, "fill") a media slider of three pictures over its caption; the
 *   third a web page (the one the stand-in serves when it is given, else an intranet address that
 *   nothing answers); the fourth a text panel; the fifth is inactive.
 * - "invalid-templates": six items of which only the last can be shown: a template that is not
 *   well-formed XML, one with an empty `labels` container, one whose root has no attributes, one with a
 *   DOCTYPE that defines an entity, one whose layout holds no component, and a valid text panel.
 * - "inactive": two items, both inactive; the message has nothing to show.
 * - "bare": one text panel, no media list and no thumbnail at all.
 */
export const SAMPLE_KINDS = ['rich', 'invalid-templates', 'inactive', 'bare'] as const;
/**
 * Derived from the array, so a name added there extends this type, the guard below and the tests
 * that run over all kinds.
 */
export type SampleKind = (typeof SAMPLE_KINDS)[number];

export interface PipelineSampleOptions extends SampleMessageOptions {
  kind?: SampleKind;
  /** The page that the web view of "rich" shows. */
  webPageUrl?: string;
}

/** The web view's address of "rich" when no page is served for it: a host that does not exist. */
export const UNREACHABLE_WEB_PAGE = 'https://intranet.example.com/launch';

/**
 * The cast widens the tuple, whose own `includes` would accept only the four literals. Values that
 * are not strings, null among them, give false.
 */
export function isSampleKind(value: unknown): value is SampleKind {
  return typeof value === 'string' && (SAMPLE_KINDS as readonly string[]).includes(value);
}

/** A real two-second WebM clip (made by scripts/make-sample-video.ts), so that the player can play it. */
function videoBytes(): Buffer {
  // Resolved against this module's own URL, so the working directory of the test run does not
  // matter. A missing clip throws here, while the message is being built.
  return readFileSync(fileURLToPath(new URL('../e2e/fixtures/sample-video.webm', import.meta.url)));
}

/**
 * Keeps the three views of one file together: templates refer to `id`, the channel lists `entry`,
 * and the envelope hands out `data`.
 */
interface Media {
  id: string;
  entry: MediaListEntry;
  data: Buffer;
}

/**
 * The same size goes into the PNG and into its list entry, so the two agree. The id is new on each
 * call, so tests have to read it from the result.
 */
function picture(name: string, rgb: [number, number, number], size: [number, number] = [32, 18]): Media {
  const id = randomUUID();
  const data = makePng(size[0], size[1], rgb);
  return { id, data, entry: mediaEntry(id, name, '.png', 'image/png', data, size) };
}

/**
 * The 320 by 240 in the entry is stated here, not measured from the clip.
 */
function video(name: string): Media {
  const id = randomUUID();
  const data = videoBytes();
  // The service pads some extensions and types with blanks.
  return { id, data, entry: mediaEntry(id, name, '.webm', 'video/webm   ', data, [320, 240]) };
}

/**
 * Returns lines for the body of `templateXml`, not a whole document. The title is escaped twice:
 * here for the HTML, then by `element` for the XML attribute. A title "A & B" becomes "A &amp; B"
 * in the HTML and "A &amp;amp; B" in the attribute, so a reader that decodes the XML once gets
 * correct HTML.
 */
function textPanel(title: string): string[] {
  return [
    '<textwidgets>',
    '  ' +
      element('textwidget', {
        id: 'text-1',
        value: `<p><b>${escapeXml(title)}</b></p><p>Thank you for reading.</p>`,
        background: '#ffffff',
        fontcolor: '#212121',
      }),
    '</textwidgets>',
  ];
}

/**
 * Derives the message-level values from the parts. Duration counts active items only: "rich" gives
 * 20 + 15 = 35 and leaves out the 5 of its inactive third item. MessageLength adds the bytes of
 * all media passed in, whether or not an active item shows them. An `expiresInDays` of 0 still
 * enables expiration, at the moment of creation; null and undefined both disable it.
 */
function envelope(
  options: SampleMessageOptions,
  id: number,
  title: string,
  channel: ChannelRecord | null,
  previewItem: PreviewItemRecord | undefined,
  media: Media[],
): SampleMessage {
  // Read once, so that creation and expiration count from the same instant: 2 days put them
  // exactly 172,800,000 ms apart.
  const createdAt = options.createdAt ?? new Date();
  const mediaFiles = Object.fromEntries(media.map((m) => [m.id, m.data]));
  const message: ServiceMessage = {
    Id: id,
    PublicId: id,
    Title: title,
    CreationDate: serviceDateTime(createdAt),
    Channel: channel,
    Delivered: false,
    Read: false,
    Duration: (channel?.Items ?? []).filter((i) => i.Active).reduce((sum, i) => sum + i.Duration, 0),
    RatingMode: options.ratingMode ?? 0,
    RatingMessage: options.ratingMessage ?? 'Did this message help you?',
    OptionalRating: false,
    EnableExpiration: options.expiresInDays != null,
    ExpirationDate:
      options.expiresInDays != null
        ? serviceDateTime(new Date(createdAt.getTime() + options.expiresInDays * 24 * 60 * 60 * 1000))
        : null,
    MessageLength: media.reduce((sum, m) => sum + m.data.length, 0),
    ParentRecurringMessageId: options.parentRecurringMessageId ?? null,
    DeliveryMode: options.parentRecurringMessageId !== undefined ? 2 : 0,
    EnableFeedback: options.enableFeedback ?? false,
  };
  // Without a preview the key itself stays absent, which differs from a key holding null once the
  // message is JSON.
  if (previewItem) message.PreviewItem = previewItem;
  return { message, mediaFiles };
}

/**
 * `media` has two empty forms: an empty array gives an empty MediaList, null gives a channel
 * without that key.
 */
function channelOf(channelId: number, title: string, items: ItemRecord[], media: Media[] | null): ChannelRecord {
  const channel: ChannelRecord = {
    ChannelId: channelId,
    Name: title,
    ChannelVersion: 3,
    PublicId: channelId,
    Width: 1920,
    Height: 1080,
    BackgroundColor: '#000000',
    Stretch: 'uniform',
    Interactive: false,
    Volume: 80,
    ParentTemplate: null,
    MenuTemplate: null,
    Items: items,
    MediaList: media ? media.map((m) => m.entry) : [],
  };
  // TypeScript's strict checks allow `delete` only on optional properties, hence the cast to
  // Partial.
  if (!media) delete (channel as Partial<ChannelRecord>).MediaList;
  return channel;
}

/**
 * The id equals the first template's id, not the first item's: for message 4242 the channel is
 * 42420, the preview 42421 and the first item 424201.
 */
function preview(channelId: number, shown: Media, description: string, mediaType = 'image'): PreviewItemRecord {
  return {
    Id: channelId + 1,
    Description: description,
    Duration: 10,
    MediaLength: shown.data.length,
    MediaType: mediaType,
    MediaUrl: '',
    MultimediaId: shown.id,
    Order: 1,
    Properties: null,
    Strectch: 'uniform',
  };
}

function rich(options: PipelineSampleOptions): SampleMessage {
  const id = options.id ?? takeSampleId();
  const title = options.title ?? `Product launch ${id}`;
  const channelId = id * 10;
  const backdrop = picture('backdrop.png', [0x0d, 0x47, 0xa1], [64, 36]);
  const clip = video('launch.webm');
  const logo = picture('logo.png', [0xff, 0xc1, 0x07], [16, 16]);
  const slides = [
    picture('slide-1.png', [0xe5, 0x39, 0x35]),
    picture('slide-2.png', [0x43, 0xa0, 0x47]),
    picture('slide-3.png', [0x1e, 0x88, 0xe5]),
  ];
  const poster = picture('poster.png', [0x21, 0x21, 0x21]);
  const media = [backdrop, clip, logo, ...slides, poster];
  // The player's top strip covers the top 40 of its 300 pixels and its control bar the bottom 44:
  // captions and logos stand between them.
  const caption = (y: number, width: number, height: number, fontsize: number) =>
    element('label', {
      id: 'caption-1',
      value: title,
      x: 0,
      y,
      width,
      height,
      fontsize,
      color: '#ffffff',
      textalign: 'center',
    });

  const first = layoutItem(
    channelId,
    1,
    'Launch video',
    20,
    [
      element('background', { id: 'background-1', mediaid: backdrop.id, type: 'image', color: '#0d47a1' }),
      '<videos>',
      '  ' +
        element('video', { id: 'video-1', mediaid: clip.id, x: 960, y: 540, width: 480, height: 270, loop: 'false' }),
      '</videos>',
      '<images>',
      '  ' + element('image', { id: 'logo-1', mediaid: logo.id, x: 1700, y: 240, width: 160, height: 160 }),
      '</images>',
      '<labels>',
      '  ' + caption(260, 1920, 120, 56),
      '</labels>',
    ],
    { width: 1920, height: 1080, multimediaId: backdrop.id },
  );
  const second = layoutItem(
    channelId,
    2,
    'Highlights',
    15,
    [
      '<mediasliders>',
      `  <mediaslider id="slider-1" x="0" y="280" width="1080" height="1120" interval="5">`,
      '    <medias>',
      ...slides.map(
        (s, i) => '      ' + element('media', { id: `slide-${i + 1}`, mediaid: s.id, type: 'image', duration: 5 }),
      ),
      '    </medias>',
      '  </mediaslider>',
      '</mediasliders>',
      '<labels>',
      '  ' + caption(1440, 1080, 180, 110),
      '</labels>',
    ],
    { width: 1080, height: 1920 },
  );
  second.Stretch = 'fill';
  const third = layoutItem(channelId, 3, 'Launch page', 10, [
    '<webviews>',
    '  ' +
      element('webview', {
        id: 'web-1',
        url: options.webPageUrl ?? UNREACHABLE_WEB_PAGE,
        x: 0,
        y: 0,
        width: 1920,
        height: 1080,
      }),
    '</webviews>',
  ]);
  const fourth = layoutItem(channelId, 4, 'Thank you', 8, textPanel(title));
  const fifth = layoutItem(
    channelId,
    5,
    'poster.png',
    5,
    [element('background', { id: 'background-5', mediaid: poster.id, type: 'image' })],
    { width: 1920, height: 1080, multimediaId: poster.id },
  );
  fifth.Active = false;

  const channel = channelOf(channelId, title, [first, second, third, fourth, fifth], media);
  return envelope(options, id, title, channel, preview(channelId, backdrop, 'backdrop.png'), media);
}

/**
 * All six items stay active, so the message duration is 6 × 5 = 30 even though five of them cannot
 * be shown.
 */
function invalidTemplates(options: SampleMessageOptions): SampleMessage {
  const id = options.id ?? takeSampleId();
  const title = options.title ?? `Templates under test ${id}`;
  const channelId = id * 10;
  const shot = picture('shot.png', [0x80, 0x80, 0x80]);
  // `order` sets both the item's position and its template id, so it has to differ between calls.
  const template = (order: number, name: string, xml: string) =>
    item(channelId, order, name, 5, {
      TemplateId: channelId + order,
      Name: name,
      Width: 1920,
      Height: 1080,
      Custom: false,
      MultimediaId: null,
      TemplateXml: xml,
    });
  // The first template leaves `label` open when `labels` closes. The third and fourth are written
  // by hand: `templateXml` would give the root its attributes, and its escaping would turn "&big;"
  // into "&amp;big;", leaving no entity reference to expand.
  const items = [
    template(
      1,
      'Not well-formed',
      '<template name="Broken" width="1920" height="1080"><labels><label id="1"></labels>',
    ),
    template(2, 'Empty labels', templateXml('Empty labels', 1920, 1080, ['<labels></labels>'])),
    template(
      3,
      'Root without attributes',
      `<template>${element('background', { id: 'b', mediaid: shot.id })}</template>`,
    ),
    template(
      4,
      'With a DOCTYPE',
      '<?xml version="1.0"?><!DOCTYPE template [<!ENTITY big "expanded">]>' +
        '<template name="&big;" width="1920" height="1080"><labels><label id="1" value="&big;"/></labels></template>',
    ),
    template(5, 'No component', templateXml('No component', 1920, 1080, [])),
    template(6, 'Text panel', templateXml('Text panel', 1920, 1080, textPanel(title))),
  ];
  const channel = channelOf(channelId, title, items, [shot]);
  return envelope(options, id, title, channel, preview(channelId, shot, 'shot.png'), [shot]);
}

/**
 * Media, preview and MessageLength are filled as usual, but the duration comes to 0 because the
 * envelope finds no active item.
 */
function inactive(options: SampleMessageOptions): SampleMessage {
  const id = options.id ?? takeSampleId();
  const title = options.title ?? `Withdrawn draft ${id}`;
  const channelId = id * 10;
  const shot = picture('draft.png', [0x9e, 0x9e, 0x9e]);
  const items = [1, 2].map((order) => {
    const record = item(channelId, order, `Draft ${order}`, 5, {
      TemplateId: channelId + order,
      Name: 'Draft',
      Width: 1920,
      Height: 1080,
      Custom: false,
      MultimediaId: shot.id,
      TemplateXml: templateXml('Draft', 1920, 1080, [
        element('background', { id: 'b', mediaid: shot.id, type: 'image' }),
      ]),
    });
    // Must happen before `envelope` runs, which reads the flag for the duration.
    record.Active = false;
    return record;
  });
  const channel = channelOf(channelId, title, items, [shot]);
  return envelope(options, id, title, channel, preview(channelId, shot, 'draft.png'), [shot]);
}

/**
 * The smallest message: null media drops MediaList, the undefined preview drops PreviewItem, and
 * the empty array gives no files and a MessageLength of 0. The item's own duration is 0, so the
 * message's is too, although the item is active.
 */
function bare(options: SampleMessageOptions): SampleMessage {
  const id = options.id ?? takeSampleId();
  const title = options.title ?? `Short notice ${id}`;
  const channelId = id * 10;
  const items = [
    item(channelId, 1, 'Text panel', 0, {
      TemplateId: channelId + 1,
      Name: 'Text panel',
      Width: 1920,
      Height: 1080,
      Custom: false,
      MultimediaId: null,
      TemplateXml: templateXml('Text panel', 1920, 1080, textPanel(title)),
    }),
  ];
  return envelope(options, id, title, channelOf(channelId, title, items, null), undefined, []);
}

/** One of the pipeline's sample messages, with the bytes of its media files by media id. */
export function buildPipelineSample(kind: SampleKind, options: PipelineSampleOptions = {}): SampleMessage {
  switch (kind) {
    case 'rich':
      return rich(options);
    case 'invalid-templates':
      return invalidTemplates(options);
    case 'inactive':
      return inactive(options);
    case 'bare':
      return bare(options);
  }
}
