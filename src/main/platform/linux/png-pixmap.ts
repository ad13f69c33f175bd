/**
 * PNG to icon pixmap: the tray hands its image to the system tray as raw pixels, ARGB32 in network
 * byte order. Decodes every non-interlaced PNG colour type and bit depth with node's zlib; refuses
 * damaged files and images larger than an icon instead of guessing.
 * @module
 */

import { crc32, inflateSync } from 'node:zlib';
import { failure } from '../../../shared/base/index.js';

export interface Pixmap {
  width: number;
  height: number;
  /** width × height pixels, 4 bytes each: alpha, red, green, blue. */
  argb: Uint8Array;
}

/** Tray icons are small; anything larger is not an icon and would only bloat every bus reply. */
export const MAX_ICON_SIDE = 1024;

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** Colour type → samples per pixel and the bit depths that type allows. */
const COLOUR_TYPES: Record<number, { channels: number; depths: number[] }> = {
  0: { channels: 1, depths: [1, 2, 4, 8, 16] }, // grey
  2: { channels: 3, depths: [8, 16] }, // RGB
  3: { channels: 1, depths: [1, 2, 4, 8] }, // palette index
  4: { channels: 2, depths: [8, 16] }, // grey, alpha
  6: { channels: 4, depths: [8, 16] }, // RGB, alpha
};

interface Header {
  width: number;
  height: number;
  depth: number;
  colourType: number;
}

/**
 * Builds the failure without throwing it: callers write `throw bad(...)`, so the compiler knows
 * that the path ends there.
 */
const bad = (reason: string) => failure('bad-image', { reason }, `not a usable PNG image: ${reason}`);

/**
 * Walks the chunks once, only checking and collecting them; pixels are decoded after IEND, when
 * header, palette and transparency are all known. Bytes after IEND are not looked at.
 */
export function decodePng(bytes: Uint8Array): Pixmap {
  if (bytes.length < SIGNATURE.length || SIGNATURE.some((b, i) => bytes[i] !== b)) throw bad('no PNG signature');
  // `bytes` may be a window into a larger buffer, so the view needs its offset; without it,
  // lengths and checksums would be read from the wrong place.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let header: Header | null = null;
  let palette: Uint8Array | null = null;
  let transparency: Uint8Array | null = null;
  const data: Uint8Array[] = [];
  let offset = SIGNATURE.length;
  for (;;) {
    // chunk = length[4] type[4] data[length] crc[4]; the crc covers type and data
    if (offset + 12 > bytes.length) throw bad('truncated');
    const length = view.getUint32(offset);
    // Checked before any slicing, because `subarray` shortens an out-of-range slice silently
    // instead of failing.
    if (offset + 12 + length > bytes.length) throw bad('truncated');
    const type = String.fromCharCode(...bytes.subarray(offset + 4, offset + 8));
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    if (crc32(bytes.subarray(offset + 4, offset + 8 + length)) !== view.getUint32(offset + 8 + length)) throw bad(`damaged ${type} chunk`);
    offset += 12 + length;
    if (!header && type !== 'IHDR') throw bad('no header');
    if (type === 'IHDR') header = readHeader(body);
    else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') transparency = body;
    else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
  }
  if (!header) throw bad('no header');
  // Only palette images need PLTE; toArgb relies on this check when it reads `palette!`.
  if (header.colourType === 3 && !palette) throw bad('no palette');
  const rows = inflateRows(header, data);
  return { width: header.width, height: header.height, argb: toArgb(header, rows, palette, transparency) };
}

/**
 * Later steps look up COLOUR_TYPES and allocate by width and height without checks of their own,
 * so every header must pass here first. The side limit keeps the final pixel array to 1024 × 1024
 * × 4 bytes, 4 MiB.
 */
function readHeader(body: Uint8Array): Header {
  if (body.length !== 13) throw bad('bad header');
  const view = new DataView(body.buffer, body.byteOffset, body.byteLength);
  const header = { width: view.getUint32(0), height: view.getUint32(4), depth: body[8], colourType: body[9] };
  const colour = COLOUR_TYPES[header.colourType];
  if (!colour || !colour.depths.includes(header.depth)) throw bad(`colour type ${header.colourType} at depth ${header.depth}`);
  if (body[10] !== 0 || body[11] !== 0) throw bad('unknown compression or filter method');
  if (body[12] !== 0) throw bad('interlaced images are not supported');
  if (header.width < 1 || header.height < 1 || header.width > MAX_ICON_SIDE || header.height > MAX_ICON_SIDE) {
    throw bad(`size ${header.width}×${header.height} (at most ${MAX_ICON_SIDE} a side)`);
  }
  return header;
}

const bitsPerPixel = (h: Header) => COLOUR_TYPES[h.colourType].channels * h.depth;
/**
 * Rows start on a whole byte, so the last one may be padded: 10 pixels of 1-bit grey take 10 bits,
 * hence 2 bytes.
 */
const rowBytes = (h: Header) => Math.ceil((h.width * bitsPerPixel(h)) / 8);

/** The unfiltered scanlines, one after another. */
function inflateRows(header: Header, data: Uint8Array[]): Uint8Array {
  const stride = rowBytes(header);
  // Each row is preceded by one filter byte: 16 × 16 RGBA at depth 8 has a stride of 64 and
  // inflates to 16 × 65 = 1040 bytes.
  const expected = header.height * (stride + 1);
  let raw: Uint8Array;
  try {
    // The cap keeps a tiny file from inflating into gigabytes.
    raw = inflateSync(concat(data), { maxOutputLength: expected });
  } catch {
    // Reached for a corrupt stream and also for one that would exceed the cap.
    throw bad('image data does not inflate to its size');
  }
  if (raw.length < expected) throw bad('image data is short');
  // Distance in bytes to the matching byte of the pixel on the left: 6 for 16-bit RGB. Below 8
  // bits per pixel the shift gives 0, and the filters then work on the neighbouring byte, hence
  // the minimum of 1.
  const bpp = Math.max(1, bitsPerPixel(header) >> 3);
  const out = new Uint8Array(header.height * stride);
  for (let y = 0; y < header.height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    // `row` and `prev` are views into `out`, so what is written here is what the next row predicts
    // from. Filters refer to restored bytes, so rows must be handled top to bottom and bytes left
    // to right.
    const row = out.subarray(y * stride, (y + 1) * stride);
    const prev = y > 0 ? out.subarray((y - 1) * stride, y * stride) : null;
    for (let x = 0; x < stride; x++) {
      // Left, above and above-left; neighbours outside the image count as 0.
      const a = x >= bpp ? row[x - bpp] : 0;
      const b = prev ? prev[x] : 0;
      const c = prev && x >= bpp ? prev[x - bpp] : 0;
      let predictor: number;
      if (filter === 0) predictor = 0;
      else if (filter === 1) predictor = a;
      else if (filter === 2) predictor = b;
      else if (filter === 3) predictor = (a + b) >> 1;
      else if (filter === 4) predictor = paeth(a, b, c);
      else throw bad(`unknown row filter ${filter}`);
      // The sum wraps at a byte: 200 + 100 gives 44.
      row[x] = (line[x] + predictor) & 0xff;
    }
  }
  return out;
}

/**
 * Picks the neighbour closest to a + b - c; ties go to a, then b, and that order must match the
 * encoder's. With a = 10, b = 20, c = 12 the estimate is 18, the distances are 8, 2 and 6, and b
 * wins.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

function toArgb(header: Header, rows: Uint8Array, palette: Uint8Array | null, transparency: Uint8Array | null): Uint8Array {
  const { width, height, depth, colourType } = header;
  const channels = COLOUR_TYPES[colourType].channels;
  const stride = rowBytes(header);
  const max = (1 << depth) - 1;
  // A sample at full precision: packed bits below 8, two bytes at 16.
  const sample = (y: number, index: number): number => {
    const base = y * stride;
    if (depth === 16) return (rows[base + index * 2] << 8) | rows[base + index * 2 + 1];
    if (depth === 8) return rows[base + index];
    const bit = index * depth;
    // Packed samples fill a byte from its high bits down. At depth 2, index 5 starts at bit 10:
    // byte 1, shifted right by 4, masked with 3.
    return (rows[base + (bit >> 3)] >> (8 - depth - (bit & 7))) & max;
  };
  // Stretches the range so that the largest sample becomes 255: at depth 2, 1 becomes 85 and 3
  // becomes 255. At depth 16 the high byte is kept.
  const to8 = (value: number) => (depth === 16 ? value >> 8 : Math.round((value * 255) / max));
  // tRNS for grey and RGB names one colour (as 16-bit samples) that is fully transparent.
  const key = transparency && (colourType === 0 || colourType === 2) && transparency.length >= channels * 2
    ? Array.from({ length: channels }, (_, i) => (transparency[i * 2] << 8) | transparency[i * 2 + 1])
    : null;
  const argb = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const first = x * channels;
      let r: number, g: number, b: number, a: number;
      if (colourType === 3) {
        const index = sample(y, first);
        // Without this check a missing entry would read as undefined and be stored as 0, a silent
        // black. A 6-byte palette holds indexes 0 and 1; index 2 gives 8 >= 6 and is refused.
        if (index * 3 + 2 >= palette!.length) throw bad(`palette index ${index} out of range`);
        [r, g, b] = [palette![index * 3], palette![index * 3 + 1], palette![index * 3 + 2]];
        // The transparency list may be shorter than the palette; entries beyond it are opaque.
        a = transparency && index < transparency.length ? transparency[index] : 255;
      } else {
        // Kept unscaled because the transparent colour is compared at full precision; after to8,
        // 16-bit colours differing only in their low bytes would match too.
        const samples = Array.from({ length: channels }, (_, i) => sample(y, first + i));
        const colour = colourType === 0 || colourType === 4 ? [samples[0], samples[0], samples[0]] : samples.slice(0, 3);
        [r, g, b] = colour.map(to8);
        if (colourType === 4 || colourType === 6) a = to8(samples[channels - 1]);
        else a = key && key.every((k, i) => k === samples[i]) ? 0 : 255;
      }
      argb.set([a, r, g, b], (y * width + x) * 4);
    }
  }
  return argb;
}

/**
 * The IDAT bodies are pieces of one compressed stream, cut anywhere, so they must be joined in
 * file order before inflating. With no IDAT the result is empty and inflateRows refuses the image.
 */
function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
