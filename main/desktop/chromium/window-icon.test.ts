/*
 * Checks the icon decoder against PNG files assembled in memory, so that the filter byte of each
 * picture line can be chosen by the test. The helpers build the chunks with their lengths and
 * checksums, and the cases pass the result through decodePng and netWmIcon. One case reads the
 * real icon from the assets folder instead.
 */
import { deflateSync } from 'node:zlib';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { mainAssetsDirectory } from '../../utilities/app-root.js';
import { decodePng, netWmIcon, readWindowIcon } from './window-icon.js';

function crcTable(): number[] {
  return Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
}
const table = crcTable();
function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  let crc = 0xffffffff;
  // The checksum covers the chunk's type and body but not its length, hence the skip of the first
  // four bytes.
  for (const byte of Buffer.concat([head.subarray(4), body])) crc = table[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  const tail = Buffer.alloc(4);
  // The unsigned shift is needed because XOR yields a signed number, and writeUInt32BE throws on a
  // negative one.
  tail.writeUInt32BE((crc ^ 0xffffffff) >>> 0, 0);
  return Buffer.concat([head, body, tail]);
}

/** A 2 x 2 picture whose lines use the given filters. */
function png(colour: 2 | 6, lines: Array<[number, number[]]>): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(2, 0);
  header.writeUInt32BE(2, 4);
  // Eight bits per channel; the three header bytes left at zero mean standard compression,
  // standard filtering and no interlacing.
  header[8] = 8;
  header[9] = colour;
  const raw = Buffer.from(lines.flatMap(([filter, bytes]) => [filter, ...bytes]));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe("the window's icon", () => {
  it.each([
    [
      'unfiltered RGBA',
      png(6, [
        [0, [255, 0, 0, 255, 0, 255, 0, 128]],
        [0, [0, 0, 255, 255, 1, 2, 3, 0]],
      ]),
    ],
    // Sub on the first line, Up on the second: the same points.
    [
      'filtered RGBA',
      png(6, [
        [1, [255, 0, 0, 255, 1, 255, 0, 129]],
        [2, [1, 0, 255, 0, 1, 3, 3, 128]],
      ]),
    ],
  ])('decodes %s into ARGB values with width and height first', (_name, file) => {
    // Both files hold the same points. In the filtered one, Sub adds the pixel to the left, so 129
    // + 255 wraps to alpha 128; Up adds the pixel above, so 3 + 255 wraps to 2. Red, green, blue,
    // alpha 0, 255, 0, 128 then packs as 0x8000ff00.
    expect(netWmIcon(decodePng(file))).toEqual([2, 2, 0xffff0000, 0x8000ff00, 0xff0000ff, 0x00010203]);
  });

  it('reads RGB pictures as opaque', () => {
    expect(
      netWmIcon(
        decodePng(
          png(2, [
            [0, [1, 2, 3, 4, 5, 6]],
            [0, [7, 8, 9, 10, 11, 12]],
          ]),
        ),
      ),
    ).toEqual([2, 2, 0xff010203, 0xff040506, 0xff070809, 0xff0a0b0c]);
  });

  it('scales a large picture down to the largest side the display takes in one request', () => {
    const image = { width: 256, height: 128, rgba: Buffer.alloc(256 * 128 * 4, 255) };
    const values = netWmIcon(image);
    expect(values.slice(0, 2)).toEqual([64, 32]);
    // Both sides shrink by four, keeping the proportions: 2 size values plus 64 x 32 points make
    // 2050.
    expect(values).toHaveLength(2 + 64 * 32);
  });

  it('reads the shell icon', () => {
    expect(readWindowIcon(path.join(mainAssetsDirectory(), 'img', 'favicon.png')).slice(0, 2)).toEqual([64, 64]);
  });

  it.each([
    ['a file that is no picture', Buffer.from('GIF89a')],
    [
      'a cut picture',
      png(6, [
        [0, [1, 2, 3, 4, 5, 6, 7, 8]],
        [0, [1, 2, 3, 4, 5, 6, 7, 8]],
      ]).subarray(0, 40),
    ],
  ])('refuses %s with a reason', (_name, file) => {
    // The signature and header chunk take 33 bytes, so the cut at 40 falls inside the 8-byte head
    // of the data chunk.
    expect(() => decodePng(file)).toThrow();
  });
});
