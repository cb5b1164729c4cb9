/*
 * Builds small PNG files in memory from lists of samples and checks that the decoder gives back
 * the expected RGBA bytes, or refuses the file with the expected message. Samples are packed into
 * rows, filtered, deflated and wrapped in chunks, and the finished buffer goes to the decoder. The
 * encoder does not validate what it is given, so the same helpers also produce the broken files.
 * The reordering to ARGB is checked on a hand-made image, and the whole way from disk on the
 * application's own icon.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { decodePng, readPngPixmap, toArgbPixmap } from './png-pixmap.js';

/**
 * ES modules have no `__dirname`; taking the folder from the module's URL keeps the icon path
 * independent of the working directory.
 */
const here = dirname(fileURLToPath(import.meta.url));

/**
 * The fields are written out as given, even when they contradict each other: a case may claim a
 * width of 5000 and supply no samples.
 */
interface Fixture {
  width: number;
  height: number;
  colourType: number;
  depth: number;
  /** Samples row by row, channel by channel, before packing. */
  samples: number[][];
  /**
   * Red, green, blue triples one after another: entry i starts at index 3 * i.
   */
  palette?: number[];
  /**
   * The raw tRNS bytes. For grey and RGB they are two bytes a sample, high byte first, so [0, 5]
   * is level 5; for a palette they are one alpha per entry.
   */
  transparency?: number[];
  /** Filter type of each row (cycled); 0 by default. */
  filters?: number[];
  /**
   * Sets the header byte only; the samples are still laid out row by row.
   */
  interlace?: number;
  /** Splits the image data over this many IDAT chunks. */
  idatChunks?: number;
  skipEnd?: boolean;
}

/**
 * The length field counts the body alone, so a chunk takes 12 bytes more than its body: length,
 * type and checksum of four bytes each.
 */
function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the body but not the length, hence the head from byte 4 on.
  // `>>> 0` keeps the number unsigned, as writeUInt32BE throws on a negative one.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])) >>> 0, 0);
  return Buffer.concat([head, body, crc]);
}

/**
 * Each value must fit the depth: nothing masks it, and a larger one would spill into its
 * neighbour's bits.
 */
function packRow(samples: number[], depth: number): Buffer {
  if (depth === 16) {
    const out = Buffer.alloc(samples.length * 2);
    samples.forEach((value, i) => out.writeUInt16BE(value, i * 2));
    return out;
  }
  // Rounded up to whole bytes: ten samples of 1 bit take two bytes, and the last six bits stay
  // zero.
  const out = Buffer.alloc(Math.ceil((samples.length * depth) / 8));
  samples.forEach((value, i) => {
    const bit = i * depth;
    // The first sample lands in the highest bits. At depth 2 the samples 0, 1, 2, 3, 1 become 0x1b
    // and 0x40: the second has bit 2 and is shifted by 8 - 2 - 2 = 4.
    out[bit >> 3]! |= value << (8 - depth - (bit & 7));
  });
  return out;
}

/** The encoder's side of the filters, written independently of the decoder's. */
function filterRow(filter: number, row: Buffer, previous: Buffer | undefined, bpp: number): Buffer {
  const out = Buffer.alloc(row.length + 1);
  out[0] = filter;
  for (let x = 0; x < row.length; x++) {
    // The neighbours are the original bytes, not the filtered ones, because the decoder predicts
    // from bytes it has already restored. Outside the image they count as 0.
    const left = x >= bpp ? row[x - bpp]! : 0;
    const up = previous ? previous[x]! : 0;
    const upLeft = previous && x >= bpp ? previous[x - bpp]! : 0;
    let predictor = 0;
    // A filter number without a branch keeps the predictor 0, so the row is written unchanged
    // under that number; the unknown-filter case needs this.
    if (filter === 1) predictor = left;
    else if (filter === 2) predictor = up;
    else if (filter === 3) predictor = Math.floor((left + up) / 2);
    else if (filter === 4) {
      // Filter 4 takes the neighbour nearest to the estimate, ties going to left, then up. With
      // left 10, up 20 and upLeft 12 the estimate is 18, the distances are 8, 2 and 6, and up is
      // chosen.
      const estimate = left + up - upLeft;
      const distances = [Math.abs(estimate - left), Math.abs(estimate - up), Math.abs(estimate - upLeft)];
      const least = Math.min(...distances);
      predictor = distances[0] === least ? left : distances[1] === least ? up : upLeft;
    }
    // The difference wraps at 256: 5 - 10 is stored as 251, and the decoder's 251 + 10 = 261 wraps
    // back to 5.
    out[x + 1] = (row[x]! - predictor + 256) & 0xff;
  }
  return out;
}

function encodePng(fixture: Fixture): Buffer {
  const channels = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }[fixture.colourType]!;
  // Filters work on whole bytes, so the distance to the left neighbour is at least 1, even for
  // 4-bit grey with its half byte a pixel.
  const bpp = Math.max(1, (channels * fixture.depth) / 8);
  // Bytes 10 and 11, the compression and filter methods, stay 0, the only value PNG defines for
  // them.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(fixture.width, 0);
  header.writeUInt32BE(fixture.height, 4);
  header[8] = fixture.depth;
  header[9] = fixture.colourType;
  header[12] = fixture.interlace ?? 0;
  const rows = fixture.samples.map((samples) => packRow(samples, fixture.depth));
  const filters = fixture.filters ?? [0];
  // Each row is filtered against the packed row above it; for the first one `rows[-1]` is
  // undefined, which filterRow takes as zeros.
  const raw = Buffer.concat(rows.map((row, y) => filterRow(filters[y % filters.length]!, row, rows[y - 1], bpp)));
  const compressed = deflateSync(raw);
  const parts = fixture.idatChunks ?? 1;
  const size = Math.ceil(compressed.length / parts);
  // The cuts ignore the structure of the deflate stream, so a decoder has to join the pieces
  // before inflating.
  const idats = Array.from({ length: parts }, (_, i) => chunk('IDAT', compressed.subarray(i * size, (i + 1) * size)));
  // PNG requires the palette and the transparency to come before the image data.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    ...(fixture.palette ? [chunk('PLTE', Buffer.from(fixture.palette))] : []),
    ...(fixture.transparency ? [chunk('tRNS', Buffer.from(fixture.transparency))] : []),
    ...idats,
    ...(fixture.skipEnd ? [] : [chunk('IEND', Buffer.alloc(0))]),
  ]);
}

/** A 7 by 5 colour gradient, so that every filter sees differing neighbours. */
const gradient = Array.from({ length: 5 }, (_, y) =>
  Array.from({ length: 7 }, (_, x) => [x * 37, y * 51, (x * y * 13) & 0xff, 255 - x * 20]).flat(),
);

describe('decodePng', () => {
  it.each<[string, Fixture, number[]]>([
    [
      'RGBA, every filter, data over three chunks',
      { width: 7, height: 5, colourType: 6, depth: 8, samples: gradient, filters: [0, 1, 2, 3, 4], idatChunks: 3 },
      gradient.flat(),
    ],
    [
      'RGB with a transparent colour',
      {
        width: 2,
        height: 1,
        colourType: 2,
        depth: 8,
        samples: [[10, 20, 30, 1, 2, 3]],
        transparency: [0, 1, 0, 2, 0, 3],
        filters: [4],
      },
      [10, 20, 30, 255, 1, 2, 3, 0],
    ],
    [
      'RGB of 16 bits a sample',
      {
        width: 1,
        height: 2,
        colourType: 2,
        depth: 16,
        samples: [
          [0xffff, 0x8000, 0x00ff],
          [0x1234, 0, 0xabcd],
        ],
        filters: [2],
      },
      [255, 128, 0, 255, 0x12, 0, 0xab, 255],
    ],
    [
      'RGBA of 16 bits a sample',
      { width: 1, height: 1, colourType: 6, depth: 16, samples: [[0x0100, 0x0200, 0x0300, 0x7fff]] },
      [1, 2, 3, 0x7f],
    ],
    [
      'grey of 1 bit, a row not filling its last byte',
      { width: 10, height: 1, colourType: 0, depth: 1, samples: [[1, 0, 1, 1, 0, 0, 0, 1, 0, 1]] },
      [1, 0, 1, 1, 0, 0, 0, 1, 0, 1].flatMap((v) => [v * 255, v * 255, v * 255, 255]),
    ],
    [
      'grey of 4 bits with a transparent level',
      { width: 3, height: 1, colourType: 0, depth: 4, samples: [[0, 5, 15]], transparency: [0, 5], filters: [1] },
      [0, 0, 0, 255, 85, 85, 85, 0, 255, 255, 255, 255],
    ],
    [
      'grey of 16 bits',
      { width: 2, height: 1, colourType: 0, depth: 16, samples: [[0xfe00, 0x0100]] },
      [254, 254, 254, 255, 1, 1, 1, 255],
    ],
    [
      'grey with alpha',
      {
        width: 2,
        height: 2,
        colourType: 4,
        depth: 8,
        samples: [
          [9, 200, 100, 0],
          [50, 255, 1, 1],
        ],
        filters: [3],
      },
      [9, 9, 9, 200, 100, 100, 100, 0, 50, 50, 50, 255, 1, 1, 1, 1],
    ],
    [
      'palette of 2 bits with partial transparency',
      {
        width: 5,
        height: 1,
        colourType: 3,
        depth: 2,
        samples: [[0, 1, 2, 3, 1]],
        palette: [255, 0, 0, 0, 255, 0, 0, 0, 255, 7, 8, 9],
        transparency: [0, 128],
      },
      [255, 0, 0, 0, 0, 255, 0, 128, 0, 0, 255, 255, 7, 8, 9, 255, 0, 255, 0, 128],
    ],
  ])('reads %s', (_case, fixture, rgba) => {
    const image = decodePng(encodePng(fixture));

    expect([image.width, image.height]).toEqual([fixture.width, fixture.height]);
    // The expected bytes do not come from the encoder, so a mistake that encoder and decoder share
    // still shows up.
    expect([...image.rgba]).toEqual(rgba);
  });

  // The message tells which check refused the file. The 5000 pixel case has no samples, yet must
  // fail on its size, as that is checked before the data is inflated; the 2 by 3 case needs nine
  // raw bytes and gets three.
  it.each<[string, () => Buffer, RegExp]>([
    ['a file that is not a PNG', () => Buffer.from('GIF89a, not a portable network graphic'), /not a PNG/],
    [
      'a chunk running past the end',
      () => {
        // The end chunk takes 12 bytes, so cutting 14 also removes two of the four checksum bytes
        // before it.
        const whole = encodePng({ width: 1, height: 1, colourType: 0, depth: 8, samples: [[1]] });
        // Without the end chunk and the last bytes of the data chunk's checksum.
        return whole.subarray(0, whole.length - 14);
      },
      /IDAT runs past the end/,
    ],
    [
      'a missing end chunk',
      () => encodePng({ width: 1, height: 1, colourType: 0, depth: 8, samples: [[1]], skipEnd: true }),
      /IEND/,
    ],
    [
      'an interlaced image',
      () => encodePng({ width: 1, height: 1, colourType: 0, depth: 8, samples: [[1]], interlace: 1 }),
      /interlaced/,
    ],
    [
      'a depth the colour type does not allow',
      () => encodePng({ width: 1, height: 1, colourType: 2, depth: 4, samples: [[1, 2, 3]] }),
      /not valid/,
    ],
    [
      'a zero width',
      () => encodePng({ width: 0, height: 1, colourType: 0, depth: 8, samples: [[]] }),
      /not an icon size/,
    ],
    [
      'a size no icon has',
      () => encodePng({ width: 5000, height: 1, colourType: 0, depth: 1, samples: [[]] }),
      /not an icon size/,
    ],
    [
      'a palette image without its palette',
      () => encodePng({ width: 1, height: 1, colourType: 3, depth: 8, samples: [[0]] }),
      /no palette/,
    ],
    [
      'a pixel naming a missing palette entry',
      () => encodePng({ width: 1, height: 1, colourType: 3, depth: 8, samples: [[2]], palette: [1, 2, 3] }),
      /missing palette entry 2/,
    ],
    [
      'an unknown filter',
      () => encodePng({ width: 1, height: 1, colourType: 0, depth: 8, samples: [[1]], filters: [7] }),
      /unknown filter 7/,
    ],
    [
      'image data shorter than the size',
      () => encodePng({ width: 2, height: 3, colourType: 0, depth: 8, samples: [[1, 2]] }),
      /shorter/,
    ],
  ])('refuses %s', (_case, make, message) => {
    expect(() => decodePng(make())).toThrow(message);
  });
});

describe('toArgbPixmap', () => {
  it('puts alpha first and keeps red, green and blue in order', () => {
    // All eight values differ, so any two channels swapped would be noticed.
    const pixmap = toArgbPixmap({ width: 2, height: 1, rgba: Buffer.from([1, 2, 3, 4, 250, 251, 252, 253]) });

    expect([pixmap.width, pixmap.height, ...pixmap.argb]).toEqual([2, 1, 4, 1, 2, 3, 253, 250, 251, 252]);
  });
});

describe('readPngPixmap', () => {
  it('reads the application icon', () => {
    const pixmap = readPngPixmap(join(here, '../../assets/img/favicon.png'));
    // The offset assumes a width of 64: pixel (10, 40) starts at (40 * 64 + 10) * 4 = 10280.
    const pixel = (x: number, y: number) => [...pixmap.argb.subarray((y * 64 + x) * 4, (y * 64 + x) * 4 + 4)];

    expect([pixmap.width, pixmap.height, pixmap.argb.length]).toEqual([64, 64, 64 * 64 * 4]);
    // Alpha comes first in these four: the corner is fully transparent, the other two points are
    // opaque.
    expect(pixel(0, 0)).toEqual([0, 0, 0, 0]);
    expect(pixel(32, 32)).toEqual([255, 255, 255, 255]);
    expect(pixel(10, 40)).toEqual([255, 25, 118, 210]);
  });

  it('fails for a missing file', () => {
    // The file system's error is expected to pass through unwrapped.
    expect(() => readPngPixmap(join(here, 'no-such-icon.png'))).toThrow(/ENOENT/);
  });
});
