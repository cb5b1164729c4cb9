import { createHash, randomUUID } from 'node:crypto';
import { deflateSync, crc32 } from 'node:zlib';

import type {
  ChannelRecord,
  ItemRecord,
  MediaListEntry,
  PreviewItemRecord,
  ServiceMessage,
  TemplateRecord,
} from './service-records.js';

/** A message ready to publish, and the bytes of each of its media files by media id. */
export interface SampleMessage {
  message: ServiceMessage;
  mediaFiles: Record<string, Buffer>;
}

export interface SampleMessageOptions {
  id?: number;
  title?: string;
  /** Creation time; now when absent. */
  createdAt?: Date;
  /** Days until it expires; no expiry when absent or null. */
  expiresInDays?: number | null;
  ratingMode?: number;
  ratingMessage?: string;
  enableFeedback?: boolean;
  /** Size of an extra binary file, for downloads long enough to interrupt and resume; none when absent or 0. */
  largeFileBytes?: number;
  /** An occurrence of a recurring message: `DeliveryMode` 2 under this parent. */
  parentRecurringMessageId?: number;
}

let nextSampleId = 1001;

/** The next id of a sample message; ids never repeat within a run. */
export function takeSampleId(): number {
  return nextSampleId++;
}

/** A small valid PNG of one colour, made here so that no picture file has to be kept. */
export function makePng(width: number, height: number, rgb: [number, number, number]): Buffer {
  const chunk = (type: string, data: Buffer): Buffer => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(typed));
    return Buffer.concat([length, typed, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per sample
  header[9] = 2; // truecolour
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set(rgb, 1 + x * 3);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The service's date-time form: no zone, seven fraction digits. */
export function serviceDateTime(date: Date): string {
  return date.toISOString().replace(/\.(\d{3})Z$/, '.$10000');
}

export function escapeXml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

export function element(name: string, attributes: Record<string, string | number>): string {
  const text = Object.entries(attributes)
    .map(([key, value]) => ` ${key}="${escapeXml(String(value))}"`)
    .join('');
  return `<${name}${text} />`;
}

export function templateXml(name: string, width: number, height: number, body: string[]): string {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    `<template xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xmlns:xsd="http://www.w3.org/2001/XMLSchema" name="${escapeXml(name)}" width="${width}" height="${height}">`,
    ...body.map((line) => `  ${line}`),
    '</template>',
  ].join('\n');
}

/** The whole length of a message's media files, as the message announces it. */
export function mediaLength(mediaFiles: Record<string, Buffer>): number {
  return Object.values(mediaFiles).reduce((sum, data) => sum + data.length, 0);
}

export function mediaEntry(
  id: string,
  name: string,
  extension: string,
  type: string,
  data: Buffer,
  size = [0, 0],
): MediaListEntry {
  return {
    Id: id,
    MultimediaId: id,
    Name: name,
    FullName: `${id}${extension}`,
    Extension: extension,
    Type: type,
    Length: data.length,
    Md5: createHash('md5').update(data).digest('hex'),
    Width: size[0],
    Height: size[1],
    Shared: false,
    Properties: null,
    // The service fills in a fresh signed address each time it hands the message out.
    Url: null,
  };
}

/**
 * An item of one layout of 1920 by 1080 design units (or the size given), with no picture at the
 * service: its template named after it.
 */
export function layoutItem(
  channelId: number,
  order: number,
  name: string,
  duration: number,
  body: string[],
  size: { width: number; height: number; multimediaId?: string | null } = { width: 1920, height: 1080 },
): ItemRecord {
  return item(channelId, order, name, duration, {
    TemplateId: channelId + order,
    Name: name,
    Width: size.width,
    Height: size.height,
    Custom: false,
    MultimediaId: size.multimediaId ?? null,
    TemplateXml: templateXml(name, size.width, size.height, body),
  });
}

export function item(
  channelId: number,
  order: number,
  description: string,
  duration: number,
  template: TemplateRecord,
): ItemRecord {
  return {
    ItemId: channelId * 10 + order,
    ChannelId: channelId,
    Order: order,
    Description: description,
    Duration: duration,
    Active: true,
    Synchronized: false,
    SyncId: 0,
    Tags: '',
    BackgroundColor: '#ffffff',
    Stretch: 'uniform',
    Volume: 100,
    Play: true,
    Home: false,
    Interactions: [],
    Template: template,
    Id: channelId * 10 + order,
  };
}

/** A channel of 1920 by 1080 on white, not interactive, at full volume, with these items and media files. */
export function channel(
  channelId: number,
  name: string,
  items: ItemRecord[],
  mediaList: MediaListEntry[],
): ChannelRecord {
  return {
    ChannelId: channelId,
    Name: name,
    ChannelVersion: 1,
    PublicId: channelId,
    Width: 1920,
    Height: 1080,
    BackgroundColor: '#ffffff',
    Stretch: 'uniform',
    Interactive: false,
    Volume: 100,
    ParentTemplate: null,
    MenuTemplate: null,
    Items: items,
    MediaList: mediaList,
  };
}

/** The preview of a message whose first item (of the channel `channelId`) is this picture. */
export function picturePreview(
  channelId: number,
  description: string,
  duration: number,
  picture: { id: string; data: Buffer },
): PreviewItemRecord {
  return {
    Id: channelId + 1,
    Description: description,
    Duration: duration,
    MediaLength: picture.data.length,
    MediaType: 'image',
    MediaUrl: '',
    MultimediaId: picture.id,
    Order: 1,
    Properties: null,
    Strectch: 'uniform',
  };
}

/**
 * A realistic message: a channel of two items (a picture with a caption, and a text panel with a small
 * picture and a label) and its media files: two PNG pictures and a short text document.
 */
export function buildSampleMessage(options: SampleMessageOptions = {}): SampleMessage {
  const id = options.id ?? nextSampleId++;
  const title = options.title ?? `Welcome message ${id}`;
  const createdAt = options.createdAt ?? new Date();
  const channelId = id * 10;

  const picture = makePng(64, 36, [0x1e, 0x88, 0xe5]);
  const badge = makePng(16, 16, [0xff, 0xa0, 0x00]);
  const notes = Buffer.from(`Notes for "${title}".\nThis file travels with the message.\n`, 'utf8');
  const pictureId = randomUUID();
  const badgeId = randomUUID();
  const notesId = randomUUID();
  const mediaFiles: Record<string, Buffer> = { [pictureId]: picture, [badgeId]: badge, [notesId]: notes };
  const mediaList = [
    mediaEntry(pictureId, 'welcome.png', '.png', 'image/png', picture, [64, 36]),
    mediaEntry(badgeId, 'badge.png', '.png', 'image/png', badge, [16, 16]),
    mediaEntry(notesId, 'notes.txt', '.txt', 'text/plain', notes),
  ];
  if (options.largeFileBytes) {
    const largeId = randomUUID();
    const large = Buffer.alloc(options.largeFileBytes);
    for (let i = 0; i < large.length; i++) large[i] = (i * 31 + 7) & 0xff;
    mediaFiles[largeId] = large;
    mediaList.push(mediaEntry(largeId, 'attachment.bin', '.bin', 'application/octet-stream', large));
  }

  const pictureTemplate: TemplateRecord = {
    TemplateId: channelId + 1,
    Name: 'Picture with caption',
    Width: 1920,
    Height: 1080,
    Custom: false,
    MultimediaId: pictureId,
    TemplateXml: templateXml('Picture with caption', 1920, 1080, [
      element('background', { id: 'background-1', mediaid: pictureId, type: 'image', color: '#ffffff' }),
      '<labels>',
      '  ' +
        element('label', {
          id: 'caption-1',
          value: title,
          x: 160,
          y: 900,
          width: 1600,
          height: 120,
          backgroundcolor: '#00000080',
          zindex: 2,
          textalign: 'center',
          // Label sizes are pixels of the player's 400 by 300 box, not of the template's design size.
          fontsize: 16,
          color: '#ffffff',
        }),
      '</labels>',
    ]),
  };
  const textTemplate: TemplateRecord = {
    TemplateId: channelId + 2,
    Name: 'Text panel',
    Width: 1920,
    Height: 1080,
    Custom: false,
    MultimediaId: null,
    TemplateXml: templateXml('Text panel', 1920, 1080, [
      '<images>',
      '  ' + element('image', { id: 'badge-1', mediaid: badgeId, x: 1700, y: 60, width: 160, height: 160 }),
      '</images>',
      '<labels>',
      '  ' +
        element('label', {
          id: 'heading-1',
          value: 'What is new',
          x: 160,
          y: 60,
          width: 1400,
          height: 160,
          backgroundcolor: '#ffffff',
          zindex: 1,
          textalign: 'left',
          fontsize: 20,
          color: '#1e88e5',
        }),
      '</labels>',
      '<textwidgets>',
      '  ' +
        element('textwidget', {
          id: 'text-1',
          // The value is HTML: the title is escaped for it, and the whole value again for the XML attribute.
          value: `<p><b>${escapeXml(title)}</b></p><p>Read the notes that came with this message.</p><p>Thank you!</p>`,
          background: '#ffffff',
          fontcolor: '#212121',
        }),
      '</textwidgets>',
    ]),
  };
  const items = [
    item(channelId, 1, 'welcome.png', 8, pictureTemplate),
    item(channelId, 2, 'Text panel', 10, textTemplate),
  ];

  const message: ServiceMessage = {
    Id: id,
    PublicId: id,
    Title: title,
    CreationDate: serviceDateTime(createdAt),
    Channel: channel(channelId, title, items, mediaList),
    Delivered: false,
    Read: false,
    Duration: items.reduce((sum, i) => sum + i.Duration, 0),
    RatingMode: options.ratingMode ?? 0,
    RatingMessage: options.ratingMessage ?? 'How useful was this message?',
    OptionalRating: true,
    EnableExpiration: options.expiresInDays != null,
    ExpirationDate:
      options.expiresInDays != null
        ? serviceDateTime(new Date(createdAt.getTime() + options.expiresInDays * 24 * 60 * 60 * 1000))
        : null,
    MessageLength: mediaLength(mediaFiles),
    ParentRecurringMessageId: options.parentRecurringMessageId ?? null,
    PreviewItem: picturePreview(channelId, 'welcome.png', 8, { id: pictureId, data: picture }),
    DeliveryMode: options.parentRecurringMessageId !== undefined ? 2 : 0,
    EnableFeedback: options.enableFeedback ?? false,
  };
  return { message, mediaFiles };
}
