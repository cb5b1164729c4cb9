/**
 * Turns the tray's PNG icon into the pixel form that StatusNotifierItem hosts draw:
 * 32-bit ARGB, one pixel after another, each in network (big-endian) byte order.
 * Only what the icon needs is read: non-interlaced images of every colour type and depth.
 */
import { readFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';

interface RgbaImage {
  width: number;
  height: number;
  /** Four bytes a pixel: red, green, blue, alpha. */
  rgba: Buffer;
}

export interface IconPixmap {
  width: number;
  height: number;
  /** Four bytes a pixel: alpha, red, green, blue. */
  argb: Buffer;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Anything larger is not an icon; refusing it keeps a broken file from taking the memory. */
const MAX_SIDE = 4096;

/**
 * Samples per pixel for each colour type. A palette pixel (3) holds one sample, which is an index
 * and not a colour.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
/**
 * Needs the same keys as CHANNELS: decodePng checks a colour type there first and then looks it up
 * here without another check.
 */
const ALLOWED_DEPTHS: Record<number, readonly number[]> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};

/**
 * Collects the chunks first, then checks the header, and only then inflates, unfilters and
 * converts the pixels. It throws on anything it cannot decode, so a returned image is complete.
 */
export function decodePng(data: Buffer): RgbaImage {
  // The 12 bytes beyond the signature are the smallest possible chunk: length, type and CRC of
  // four bytes each, with an empty body.
  if (data.length < SIGNATURE.length + 12 || !data.subarray(0, 8).equals(SIGNATURE)) {
    throw new Error('not a PNG file');
  }
  let offset = 8;
  let header: { width: number; height: number; depth: number; colourType: number; interlace: number } | undefined;
  let palette: Buffer | undefined;
  let transparency: Buffer | undefined;
  const compressed: Buffer[] = [];
  let ended = false;

  while (offset + 12 <= data.length) {
    const length = data.readUInt32BE(offset);
    const type = data.toString('latin1', offset + 4, offset + 8);
    const start = offset + 8;
    const end = start + length;
    if (end + 4 > data.length) throw new Error(`PNG chunk ${type} runs past the end of the file`);
    // A view into data, not a copy; stepping to end + 4 passes over the CRC.
    const body = data.subarray(start, end);
    offset = end + 4;
    if (type === 'IHDR') {
      // With exactly 13 bytes, the reads up to body[12] below stay inside the chunk.
      if (length !== 13) throw new Error('PNG header has the wrong length');
      header = {
        width: body.readUInt32BE(0),
        height: body.readUInt32BE(4),
        depth: body[8]!,
        colourType: body[9]!,
        interlace: body[12]!,
      };
    } else if (type === 'PLTE') {
      palette = body;
    } else if (type === 'tRNS') {
      transparency = body;
    } else if (type === 'IDAT') {
      // One zlib stream may be split over several IDAT chunks, so the parts are kept in file order
      // and joined before inflating.
      compressed.push(body);
    } else if (type === 'IEND') {
      ended = true;
      break;
    }
  }
  if (!header) throw new Error('PNG has no header');
  if (!ended) throw new Error('PNG ends without its IEND chunk');
  const { width, height, depth, colourType, interlace } = header;
  // Must come before inflating and before any buffer is sized from width and height.
  if (width === 0 || height === 0 || width > MAX_SIDE || height > MAX_SIDE) {
    throw new Error(`PNG size ${width}x${height} is not an icon size`);
  }
  const channels = CHANNELS[colourType];
  if (channels === undefined || !ALLOWED_DEPTHS[colourType]!.includes(depth)) {
    throw new Error(`PNG colour type ${colourType} with depth ${depth} is not valid`);
  }
  if (interlace !== 0) throw new Error('interlaced PNG images are not read');
  // toRgba relies on this check when it uses the palette without testing it.
  if (colourType === 3 && !palette) throw new Error('PNG palette image has no palette');

  const bitsPerPixel = channels * depth;
  // Each row starts on a whole byte: 10 pixels of 1 bit need 10 bits, so 2 bytes.
  const stride = Math.ceil((width * bitsPerPixel) / 8);
  // The distance the filters look back, at least one byte: 8 for RGBA at depth 16, 1 for a pixel
  // of 1 bit.
  const bytesPerPixel = Math.max(1, bitsPerPixel / 8);
  const raw = inflateSync(Buffer.concat(compressed));
  // Each row carries one filter byte before its pixels. A 64x64 RGBA image at depth 8 needs (256 +
  // 1) * 64 = 16448 bytes.
  if (raw.length < (stride + 1) * height) throw new Error('PNG image data is shorter than its size');

  const pixels = unfilter(raw, stride, height, bytesPerPixel);
  return { width, height, rgba: toRgba(pixels, header, stride, channels, palette, transparency) };
}

/**
 * Restores rows from top to bottom and bytes from left to right, because each filter adds
 * neighbours that must already be restored; they are therefore read from out, not from raw.
 */
function unfilter(raw: Buffer, stride: number, height: number, bpp: number): Buffer {
  const out = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const row = y * stride;
    const prev = row - stride;
    for (let x = 0; x < stride; x++) {
      // a is the byte one pixel to the left, b the one above, c the one above a. Neighbours
      // outside the image count as 0.
      const a = x >= bpp ? out[row + x - bpp]! : 0;
      const b = y > 0 ? out[prev + x]! : 0;
      const c = y > 0 && x >= bpp ? out[prev + x - bpp]! : 0;
      let value = line[x]!;
      switch (filter) {
        case 0:
          break;
        case 1:
          value += a;
          break;
        case 2:
          value += b;
          break;
        case 3:
          // The sum is halved before it is cut to a byte: 200 and 100 give 150.
          value += (a + b) >> 1;
          break;
        case 4:
          value += paeth(a, b, c);
          break;
        default:
          throw new Error(`PNG line ${y} has the unknown filter ${filter}`);
      }
      // Filter sums wrap at 256: 200 + 100 is stored as 44.
      out[row + x] = value & 0xff;
    }
  }
  return out;
}

/**
 * Picks the neighbour closest to a + b - c; ties go to a, then b. For a = 10, b = 20, c = 15 the
 * estimate is 15, so c is returned.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

function toRgba(
  pixels: Buffer,
  header: { width: number; height: number; depth: number; colourType: number },
  stride: number,
  channels: number,
  palette: Buffer | undefined,
  transparency: Buffer | undefined,
): Buffer {
  const { width, height, depth, colourType } = header;
  const out = Buffer.alloc(width * height * 4);
  const maxSample = (1 << depth) - 1;

  // One sample (of any depth) as its raw value; sub-byte samples are packed from the high bits.
  const sample = (row: number, index: number): number => {
    if (depth === 8) return pixels[row + index]!;
    if (depth === 16) return pixels.readUInt16BE(row + index * 2);
    // At depth 2, index 5 starts at bit 10: byte 1, shifted right by 8 - 2 - 2 = 4 and masked with
    // 3.
    const bit = index * depth;
    const byte = pixels[row + (bit >> 3)]!;
    return (byte >> (8 - depth - (bit & 7))) & maxSample;
  };
  // Depth 16 keeps the high byte; small depths are stretched to the full range, so 7 at depth 4
  // becomes 7 * 255 / 15 = 119.
  const to8 = (value: number): number =>
    depth === 16 ? value >> 8 : depth === 8 ? value : Math.round((value * 255) / maxSample);

  // The transparent colour is stored at the image's own depth, so it is compared with raw samples,
  // before to8 could make different values equal.
  const keyGrey =
    colourType === 0 && transparency && transparency.length >= 2 ? transparency.readUInt16BE(0) : undefined;
  const keyRgb =
    colourType === 2 && transparency && transparency.length >= 6
      ? [transparency.readUInt16BE(0), transparency.readUInt16BE(2), transparency.readUInt16BE(4)]
      : undefined;

  for (let y = 0; y < height; y++) {
    const row = y * stride;
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      const s = x * channels;
      let r: number, g: number, b: number, a: number;
      switch (colourType) {
        case 0: {
          const v = sample(row, s);
          r = g = b = to8(v);
          a = keyGrey !== undefined && v === keyGrey ? 0 : 255;
          break;
        }
        case 2: {
          const vr = sample(row, s);
          const vg = sample(row, s + 1);
          const vb = sample(row, s + 2);
          r = to8(vr);
          g = to8(vg);
          b = to8(vb);
          a = keyRgb && vr === keyRgb[0] && vg === keyRgb[1] && vb === keyRgb[2] ? 0 : 255;
          break;
        }
        case 3: {
          const i = sample(row, s);
          // An entry takes three bytes, so index 5 needs a palette of at least 18.
          if (i * 3 + 2 >= palette!.length) throw new Error(`PNG pixel names the missing palette entry ${i}`);
          r = palette![i * 3]!;
          g = palette![i * 3 + 1]!;
          b = palette![i * 3 + 2]!;
          // tRNS may list fewer entries than the palette; the rest are opaque.
          a = transparency && i < transparency.length ? transparency[i]! : 255;
          break;
        }
        case 4:
          r = g = b = to8(sample(row, s));
          a = to8(sample(row, s + 1));
          break;
        // Only colour type 6 gets here, as decodePng has refused all types missing from CHANNELS.
        default:
          r = to8(sample(row, s));
          g = to8(sample(row, s + 1));
          b = to8(sample(row, s + 2));
          a = to8(sample(row, s + 3));
      }
      out[o] = r;
      out[o + 1] = g;
      out[o + 2] = b;
      out[o + 3] = a;
    }
  }
  return out;
}

/**
 * Moves alpha to the front in a new buffer and leaves the image as it was: 25, 118, 210, 255
 * becomes 255, 25, 118, 210.
 */
export function toArgbPixmap(image: RgbaImage): IconPixmap {
  const argb = Buffer.alloc(image.rgba.length);
  for (let i = 0; i < image.rgba.length; i += 4) {
    argb[i] = image.rgba[i + 3]!;
    argb[i + 1] = image.rgba[i]!;
    argb[i + 2] = image.rgba[i + 1]!;
    argb[i + 3] = image.rgba[i + 2]!;
  }
  return { width: image.width, height: image.height, argb };
}

/** Reads a PNG file as a tray pixmap; throws when the file cannot be read or decoded. */
export function readPngPixmap(path: string): IconPixmap {
  return toArgbPixmap(decodePng(readFileSync(path)));
}
