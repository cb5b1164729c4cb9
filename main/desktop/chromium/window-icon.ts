import fs from 'node:fs';
import { inflateSync } from 'node:zlib';

/**
 * The largest side the window's icon is handed over with: the whole icon travels in one X request,
 * whose size is limited (256 KiB without the big-requests extension); 64 points is what taskbars show.
 */
const MAX_ICON_SIDE = 64;

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

interface DecodedImage {
  width: number;
  height: number;
  /** RGBA, four bytes a point, row after row. */
  rgba: Buffer;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/**
 * Decodes a PNG picture of 8-bit RGB or RGBA points, not interlaced (what icons are made of). Throws
 * with the reason for any other kind.
 */
export function decodePng(file: Buffer): DecodedImage {
  if (file.length < 8 || !file.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG picture');
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  for (let offset = 8; offset + 8 <= file.length;) {
    const length = file.readUInt32BE(offset);
    const type = file.toString('latin1', offset + 4, offset + 8);
    const body = file.subarray(offset + 8, offset + 8 + length);
    if (body.length < length) throw new Error('the picture is cut short');
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      const colour = body[9];
      if (depth !== 8 || (colour !== 2 && colour !== 6) || body[12] !== 0)
        throw new Error('only 8-bit RGB or RGBA pictures without interlacing are read');
      channels = colour === 6 ? 4 : 3;
    } else if (type === 'IDAT') {
      data.push(body);
    } else if (type === 'IEND') {
      break;
    }
    offset += 12 + length;
  }
  if (!width || !height || !channels) throw new Error('the picture has no header');
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  if (raw.length < height * (stride + 1)) throw new Error('the picture is cut short');
  const points = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      const left = x >= channels ? points[y * stride + x - channels]! : 0;
      const up = y > 0 ? points[(y - 1) * stride + x]! : 0;
      const upLeft = y > 0 && x >= channels ? points[(y - 1) * stride + x - channels]! : 0;
      const value = line[x]!;
      const predicted =
        filter === 0
          ? 0
          : filter === 1
            ? left
            : filter === 2
              ? up
              : filter === 3
                ? (left + up) >> 1
                : filter === 4
                  ? paeth(left, up, upLeft)
                  : Number.NaN;
      if (Number.isNaN(predicted)) throw new Error(`unknown line filter ${String(filter)}`);
      points[y * stride + x] = (value + predicted) & 0xff;
    }
  }
  if (channels === 4) return { width, height, rgba: points };
  const rgba = Buffer.alloc(width * height * 4);
  for (let index = 0; index < width * height; index++) {
    points.copy(rgba, index * 4, index * 3, index * 3 + 3);
    rgba[index * 4 + 3] = 255;
  }
  return { width, height, rgba };
}

/**
 * The values of _NET_WM_ICON for a picture: width, height, then one ARGB number a point. A picture larger
 * than `MAX_ICON_SIDE` is scaled down (nearest point), keeping its proportions.
 */
export function netWmIcon(image: DecodedImage, maxSide = MAX_ICON_SIDE): number[] {
  const scale = Math.min(1, maxSide / Math.max(image.width, image.height));
  const width = Math.max(1, Math.round(image.width * scale));
  const height = Math.max(1, Math.round(image.height * scale));
  const values = [width, height];
  for (let y = 0; y < height; y++) {
    const sourceY = Math.min(image.height - 1, Math.floor(y / scale));
    for (let x = 0; x < width; x++) {
      const sourceX = Math.min(image.width - 1, Math.floor(x / scale));
      const at = (sourceY * image.width + sourceX) * 4;
      const [r, g, b, a] = [image.rgba[at]!, image.rgba[at + 1]!, image.rgba[at + 2]!, image.rgba[at + 3]!];
      values.push(((a << 24) | (r << 16) | (g << 8) | b) >>> 0);
    }
  }
  return values;
}

/** The _NET_WM_ICON values of an icon file (PNG); throws with the reason when it cannot be read. */
export function readWindowIcon(file: string): number[] {
  return netWmIcon(decodePng(fs.readFileSync(file)));
}
