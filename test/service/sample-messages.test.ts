/*
 * Tests the sample builder and its helpers by reading their output back with independent means: a
 * small PNG chunk reader, zlib, an XML parser and a fresh MD5. The message tests follow ids from
 * the templates to the media list and on to the bytes, and check that a title full of special
 * characters survives both layers of escaping. The rest pins option handling, id assignment and
 * the exact text forms.
 */
import { createHash } from 'node:crypto';
import { crc32, inflateSync } from 'node:zlib';

import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { describe, expect, it } from 'vitest';

import { buildSampleMessage, escapeXml, makePng, serviceDateTime } from './sample-messages.js';

/**
 * Walks the chunks in file order. Each is a 4-byte big-endian data length, a 4-byte type, the data
 * and a 4-byte CRC that covers type and data but not the length.
 */
function pngChunks(png: Buffer): Array<{ type: string; data: Buffer; crcOk: boolean }> {
  const chunks = [];
  // Skips the 8-byte PNG signature.
  let offset = 8;
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const typed = png.subarray(offset + 4, offset + 8 + length);
    const crc = png.readUInt32BE(offset + 8 + length);
    chunks.push({ type: typed.subarray(0, 4).toString('ascii'), data: typed.subarray(4), crcOk: crc32(typed) === crc });
    // The 12 is length, type and CRC at 4 bytes each. IHDR holds 13 bytes, so the next chunk
    // starts at 8 + 25 = 33.
    offset += 12 + length;
  }
  return chunks;
}

describe('makePng', () => {
  it('makes a well-formed PNG of the given size', () => {
    const png = makePng(3, 2, [10, 20, 30]);
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    const chunks = pngChunks(png);
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    expect(chunks.every((c) => c.crcOk)).toBe(true);
    const header = chunks[0].data;
    // Width, height, 8 bits per sample and colour type 2, which is RGB without a palette or alpha.
    expect([header.readUInt32BE(0), header.readUInt32BE(4), header[8], header[9]]).toEqual([3, 2, 8, 2]);
    // Two rows of 1 + 3 × 3 bytes make 20 bytes.
    const pixels = inflateSync(chunks[1].data);
    // Each row: a filter byte, then three bytes a pixel.
    expect(pixels).toEqual(Buffer.from([0, 10, 20, 30, 10, 20, 30, 10, 20, 30, 0, 10, 20, 30, 10, 20, 30, 10, 20, 30]));
  });
});

describe('buildSampleMessage', () => {
  // With an empty prefix, attributes become plain properties such as `root.width`. Their values
  // stay strings, so sizes are compared with '1920', not 1920.
  const parser = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '', processEntities: true });

  it('gives every media entry its bytes, with matching length and checksum', () => {
    const { message, mediaFiles } = buildSampleMessage({ largeFileBytes: 1000 });
    const list = message.Channel!.MediaList;
    // Three files come with each sample; `largeFileBytes` adds the fourth.
    expect(list).toHaveLength(4);
    for (const entry of list) {
      const data = mediaFiles[entry.Id];
      expect(entry.Id).toBe(entry.MultimediaId);
      expect(entry.FullName).toBe(`${entry.Id}${entry.Extension}`);
      expect(entry.Length).toBe(data.length);
      expect(entry.Md5).toBe(createHash('md5').update(data).digest('hex'));
    }
    expect(message.MessageLength).toBe(Object.values(mediaFiles).reduce((sum, d) => sum + d.length, 0));
  });

  it('writes templates that are well-formed and name only media of the channel', () => {
    // This title breaks the XML or the HTML wherever an escape is left out.
    const { message } = buildSampleMessage({ title: 'Tom & "Jerry" <news>' });
    const ids = new Set(message.Channel!.MediaList.map((m) => m.Id));
    for (const item of message.Channel!.Items) {
      const xml = item.Template!.TemplateXml;
      expect(XMLValidator.validate(xml)).toBe(true);
      const root = parser.parse(xml).template;
      expect(root).toMatchObject({ width: '1920', height: '1080', name: item.Template!.Name });
      const mediaIds = [...xml.matchAll(/mediaid="([^"]+)"/g)].map((m) => m[1]);
      // Without this, a template naming no media would pass the loop below unchecked.
      expect(mediaIds.length).toBeGreaterThan(0);
      for (const id of mediaIds) expect(ids.has(id)).toBe(true);
    }
    const first = parser.parse(message.Channel!.Items[0].Template!.TemplateXml).template;
    expect(first.background).toMatchObject({ type: 'image', mediaid: message.Channel!.MediaList[0].Id });
    expect(first.labels.label.value).toBe('Tom & "Jerry" <news>');
    const second = parser.parse(message.Channel!.Items[1].Template!.TemplateXml).template;
    // Parsing removes only the XML layer, so the title is still escaped for HTML here, while the
    // label above is back to plain text.
    expect(second.textwidgets.textwidget.value).toContain('<b>Tom &amp; &quot;Jerry&quot; &lt;news&gt;</b>');
    expect(second.images.image).toMatchObject({ x: '1700', width: '160' });
  });

  // Each row is compared by `toMatchObject`, so only the listed fields count. In the third, 1
  // March plus two days gives 3 March at the same time, milliseconds included.
  it.each([
    [{}, { DeliveryMode: 0, ParentRecurringMessageId: null, ExpirationDate: null, RatingMode: 0 }],
    [{ parentRecurringMessageId: 12 }, { DeliveryMode: 2, ParentRecurringMessageId: 12 }],
    [
      { expiresInDays: 2, createdAt: new Date('2024-03-01T10:00:00.123Z') },
      { ExpirationDate: '2024-03-03T10:00:00.1230000' },
    ],
    [
      { ratingMode: 1, enableFeedback: true },
      { RatingMode: 1, EnableFeedback: true },
    ],
  ])('takes the options %j', (options, expected) => {
    expect(buildSampleMessage(options).message).toMatchObject(expected);
  });

  // New ids come from a counter shared by the whole module, so tests compare them instead of
  // expecting fixed numbers.
  it('gives each sample a new id unless one is asked for', () => {
    const a = buildSampleMessage().message.Id;
    const b = buildSampleMessage().message.Id;
    expect(b).not.toBe(a);
    expect(buildSampleMessage({ id: 5 }).message.Id).toBe(5);
  });
});

describe('helpers', () => {
  it('writes the service date-time form with seven fraction digits and no zone', () => {
    // The ISO form has three fraction digits; four zeros replace the Z, so 037 becomes 0370000.
    expect(serviceDateTime(new Date('2021-12-15T01:50:17.037Z'))).toBe('2021-12-15T01:50:17.0370000');
  });

  it('escapes the five XML specials', () => {
    // The ampersand has to be replaced first, or "&lt;" would turn into "&amp;lt;".
    expect(escapeXml(`<a href='x'>"&"</a>`)).toBe('&lt;a href=&apos;x&apos;&gt;&quot;&amp;&quot;&lt;/a&gt;');
  });
});
