// Which JPEGs the worker decodes straight at a reduced size. A JPEG decoder can drop the upper
// frequencies of every 8×8 block and so decode at m/8 of the size (m = 1…8) for a fraction of the
// work and memory of the whole picture. This file reads what that needs from the file's first
// bytes and picks the size; the worker does the decoding.
import type { Size } from './classify_core';

export interface JpegFrame {
  /** As stored, before the EXIF orientation turns it. */
  width: number;
  height: number;
  /** EXIF orientation 1…8; 1 when the file has none. */
  orientation: number;
}

/**
 * How many leading bytes the worker reads to find the frame header. EXIF and ICC segments come
 * before it and each is at most 64 KB; a file whose header lies further on takes the plain path.
 */
export const JPEG_HEADER_BYTES = 512 * 1024;

/**
 * Below this many pixels the whole-picture decode costs only a few milliseconds more (about 14 ms
 * against 10 ms for a 1148×758 photo), while a reduced decode gives the model visibly different
 * pixels than the whole picture resized, and on some photos another answer. So only camera-sized
 * pictures are decoded reduced.
 */
export const SCALED_DECODE_MIN_PIXELS = 2_000_000;

/** Reductions beyond 4/8 are where the decode gets cheaper; the finer steps save little. */
const LARGEST_SCALE = 4;

// Start-of-frame markers of Huffman-coded JPEGs: baseline, extended sequential, progressive.
const FRAME_MARKERS = new Set([0xc0, 0xc1, 0xc2]);

function readUint16(bytes: Uint8Array, at: number, littleEndian = false): number {
  return littleEndian ? bytes[at] | (bytes[at + 1] << 8) : (bytes[at] << 8) | bytes[at + 1];
}

/** The orientation tag of an APP1 Exif segment's first image directory, or 1. */
function exifOrientation(bytes: Uint8Array, start: number, end: number): number {
  // "Exif\0\0", then a TIFF header: byte order, 42, offset of the first directory.
  const exif = [0x45, 0x78, 0x69, 0x66, 0, 0];
  if (end - start < 14 || exif.some((value, i) => bytes[start + i] !== value)) return 1;
  const tiff = start + 6;
  const order = readUint16(bytes, tiff);
  if (order !== 0x4949 && order !== 0x4d4d) return 1;
  const little = order === 0x4949;
  const u16 = (at: number) => readUint16(bytes, at, little);
  const u32 = (at: number) => (little ? u16(at) + u16(at + 2) * 0x10000 : u16(at) * 0x10000 + u16(at + 2));
  if (u16(tiff + 2) !== 42) return 1;
  const directory = tiff + u32(tiff + 4);
  if (directory + 2 > end) return 1;
  const count = u16(directory);
  for (let i = 0; i < count; i++) {
    const entry = directory + 2 + i * 12;
    if (entry + 12 > end) return 1;
    // Tag 0x0112, type SHORT: the value sits in the entry itself.
    if (u16(entry) === 0x0112) {
      const value = u16(entry + 8);
      return u16(entry + 2) === 3 && value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}

/** Whether `bytes` begin as a JPEG does (FF D8 FF); false too for fewer than three bytes. */
export const startsAsJpeg = (bytes: Uint8Array): boolean => bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;

/**
 * The frame size and orientation of a JPEG from its first bytes (FF D8 FF …), or null when the bytes
 * are no JPEG, another kind of JPEG (lossless, arithmetic-coded), or cut before the frame header.
 */
export function readJpegFrame(bytes: Uint8Array): JpegFrame | null {
  if (bytes.length < 4 || !startsAsJpeg(bytes)) return null;
  let orientation = 1;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at++; // fill byte before a marker
      continue;
    }
    // Markers without a length; a scan before any frame header means a broken file.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    const length = readUint16(bytes, at + 2);
    if (length < 2) return null;
    const start = at + 4;
    const end = at + 2 + length;
    if (FRAME_MARKERS.has(marker)) {
      if (start + 5 > bytes.length) return null;
      const height = readUint16(bytes, start + 1);
      const width = readUint16(bytes, start + 3);
      return width > 0 && height > 0 ? { width, height, orientation } : null;
    }
    if (marker >= 0xc3 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) return null;
    if (marker === 0xe1 && orientation === 1) orientation = exifOrientation(bytes, start, Math.min(end, bytes.length));
    at = end;
  }
  return null;
}

/**
 * The size to decode a JPEG frame at: the smallest m/8 of it whose sides both reach the model's
 * input side (upright or turned, since the input is drawn from the turned frame), or null when
 * the whole picture should be decoded instead (a small picture, or one that needs m > 4).
 */
export function scaledJpegSize(frame: JpegFrame, input: Size): Size | null {
  if (frame.width * frame.height < SCALED_DECODE_MIN_PIXELS) return null;
  const side = Math.max(input.width, input.height);
  return smallestReduction(frame, { width: side, height: side });
}

/**
 * The size to decode a JPEG frame at for the exact path (exact_jpeg.ts): its own, for a picture
 * below the camera size; null for a larger one, which the reduced decode serves.
 */
export function exactJpegSize(frame: JpegFrame): Size | null {
  return frame.width * frame.height < SCALED_DECODE_MIN_PIXELS ? { width: frame.width, height: frame.height } : null;
}

/**
 * The smallest m/8 of the stored frame (m ≤ 4) whose sides both reach `least`, or null. Chromium
 * treats the size asked for as a budget and rounds down to the next m: it must be exactly m/8,
 * rounded up, or the picture comes out smaller than asked.
 */
function smallestReduction(frame: JpegFrame, least: Size): Size | null {
  for (let m = 1; m <= LARGEST_SCALE; m++) {
    const width = Math.ceil((frame.width * m) / 8);
    const height = Math.ceil((frame.height * m) / 8);
    if (width >= least.width && height >= least.height) return { width, height };
  }
  return null;
}

/** `size` as shown under EXIF `orientation`: the orientations from 5 up turn it a quarter. */
export function turnedBy(size: Size, orientation: number): Size {
  return orientation >= 5 ? { width: size.height, height: size.width } : { width: size.width, height: size.height };
}

/** How a JPEG is decoded for a display-sized copy: `decode` as stored (m/8), `output` upright. */
export interface DisplayCopyPlan {
  decode: Size;
  output: Size;
}

/**
 * The display-sized copy of a camera-sized JPEG that fits `box` (device pixels): the upright
 * picture scaled to fit the box, decoded at the smallest m/8 that still covers that size. Null
 * when the picture is small enough to show as it is (under the camera size, or less than twice
 * the box): a copy would then save little and cost a decode.
 */
export function displayCopyPlan(frame: JpegFrame, box: Size): DisplayCopyPlan | null {
  if (frame.width * frame.height < SCALED_DECODE_MIN_PIXELS) return null;
  const upright = turnedBy(frame, frame.orientation);
  const scale = Math.min(box.width / upright.width, box.height / upright.height);
  if (!(scale > 0) || scale > 0.5) return null;
  const output = {
    width: Math.max(1, Math.round(upright.width * scale)),
    height: Math.max(1, Math.round(upright.height * scale)),
  };
  const decode = smallestReduction(frame, turnedBy(output, frame.orientation));
  return decode ? { decode, output } : null;
}
