/*
 * Checks the three size decisions made from a JPEG's first bytes: what its header says, at which
 * m/8 the model's input is decoded, and at which m/8 a display copy is. Small builders assemble
 * headers byte by byte, holding only the segments that the reader walks through and no image data.
 * The two size functions are then given plain frame objects, so their tables depend only on
 * arithmetic and not on the reader. One test encodes a real picture, to check the reader against
 * bytes these builders did not make.
 */
import jpeg from 'jpeg-js';
import { displayCopyPlan, readJpegFrame, scaledJpegSize, SCALED_DECODE_MIN_PIXELS, type JpegFrame } from './jpeg_scale';

/**
 * The length field counts its own two bytes but not the marker's, hence the + 2: a payload of 3000
 * gives 3002, stored as 0x0b 0xba. The reader jumps by this number, so a wrong one would land it
 * in the middle of a segment.
 */
const segment = (marker: number, payload: number[]) => [
  0xff,
  marker,
  (payload.length + 2) >> 8,
  (payload.length + 2) & 0xff,
  ...payload,
];
/**
 * Height comes before width, as the reader expects; 4000 is stored as 15, 160. The rest describes
 * three colour components.
 */
const frame = (marker: number, width: number, height: number) =>
  segment(marker, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);

/** APP1 Exif with one directory entry; `type` 3 is SHORT. */
function exif(orientation: number, { little = false, type = 3, tag = 0x0112 } = {}): number[] {
  const u16 = (v: number) => (little ? [v & 0xff, v >> 8] : [v >> 8, v & 0xff]);
  // The unsigned shift keeps the upper half positive even when the top bit is set.
  const u32 = (v: number) => (little ? [...u16(v & 0xffff), ...u16(v >>> 16)] : [...u16(v >>> 16), ...u16(v & 0xffff)]);
  // Both bytes are equal, so the mark reads the same in either byte order and can be read before
  // the order is known.
  const order = little ? [0x49, 0x49] : [0x4d, 0x4d];
  // Twelve bytes, the step by which the reader walks a directory. The two-byte value sits first in
  // its four-byte field, with zeros after it.
  const entry = [...u16(tag), ...u16(type), ...u32(1), ...u16(orientation), 0, 0];
  // The offset 8 counts from the byte-order mark, not from the segment's start, and so points just
  // past the TIFF header. The closing zero means no further directory.
  return segment(0xe1, [0x45, 0x78, 0x69, 0x66, 0, 0, ...order, ...u16(42), ...u32(8), ...u16(1), ...entry, ...u32(0)]);
}

const SOI = [0xff, 0xd8];
const bytes = (...parts: number[][]) => Uint8Array.from(parts.flat());

describe('readJpegFrame', () => {
  const app0 = segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  // Filled with 7 rather than 0xff, so a reader that stepped wrongly into it would find no marker
  // and return null.
  const icc = segment(0xe2, new Array(3000).fill(7));
  // The null rows leave the reader at different points. Cut at 2000 bytes, the ICC segment's end
  // (3006) lies past the data and the loop stops; cut at 8, the frame marker is found but its size
  // is not there.
  test.each<{ name: string; file: Uint8Array; want: JpegFrame | null }>([
    {
      name: 'baseline',
      file: bytes(SOI, app0, frame(0xc0, 4000, 3000)),
      want: { width: 4000, height: 3000, orientation: 1 },
    },
    { name: 'progressive', file: bytes(SOI, frame(0xc2, 640, 480)), want: { width: 640, height: 480, orientation: 1 } },
    { name: 'extended sequential', file: bytes(SOI, frame(0xc1, 9, 7)), want: { width: 9, height: 7, orientation: 1 } },
    {
      name: 'EXIF orientation, big-endian, before a large ICC segment',
      file: bytes(SOI, exif(6), icc, frame(0xc0, 8000, 6000)),
      want: { width: 8000, height: 6000, orientation: 6 },
    },
    {
      name: 'EXIF orientation, little-endian',
      file: bytes(SOI, app0, exif(3, { little: true }), frame(0xc0, 100, 50)),
      want: { width: 100, height: 50, orientation: 3 },
    },
    {
      name: 'an orientation out of range counts as none',
      file: bytes(SOI, exif(9), frame(0xc0, 100, 50)),
      want: { width: 100, height: 50, orientation: 1 },
    },
    {
      name: 'an orientation of the wrong type counts as none',
      file: bytes(SOI, exif(6, { type: 4 }), frame(0xc0, 100, 50)),
      want: { width: 100, height: 50, orientation: 1 },
    },
    {
      name: 'another EXIF tag is no orientation',
      file: bytes(SOI, exif(6, { tag: 0x0110 }), frame(0xc0, 100, 50)),
      want: { width: 100, height: 50, orientation: 1 },
    },
    {
      name: 'fill bytes before a marker',
      file: bytes(SOI, [0xff, 0xff], frame(0xc0, 30, 20)),
      want: { width: 30, height: 20, orientation: 1 },
    },
    { name: 'lossless JPEG', file: bytes(SOI, frame(0xc3, 640, 480)), want: null },
    { name: 'arithmetic-coded JPEG', file: bytes(SOI, frame(0xc9, 640, 480)), want: null },
    { name: 'PNG', file: bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), want: null },
    { name: 'text', file: new TextEncoder().encode('this is only text\n'), want: null },
    { name: 'cut before the frame header', file: bytes(SOI, icc).subarray(0, 2000), want: null },
    { name: 'cut inside the frame header', file: bytes(SOI, frame(0xc0, 640, 480)).subarray(0, 8), want: null },
    { name: 'a scan before any frame', file: bytes(SOI, segment(0xda, [1, 2, 3])), want: null },
    { name: 'zero height (size given later in the file)', file: bytes(SOI, frame(0xc0, 640, 0)), want: null },
    { name: 'empty', file: new Uint8Array(0), want: null },
  ])('$name', ({ file, want }) => {
    expect(readJpegFrame(file)).toEqual(want);
  });

  test('reads the size of a real encoded JPEG', () => {
    // Neither side is a multiple of 8, so the header must give the picture's own size and not one
    // padded to whole blocks.
    const encoded = jpeg.encode({ data: new Uint8Array(37 * 23 * 4).fill(128), width: 37, height: 23 }, 90);
    expect(readJpegFrame(new Uint8Array(encoded.data))).toEqual({ width: 37, height: 23, orientation: 1 });
  });
});

describe('scaledJpegSize', () => {
  const input = { width: 224, height: 224 };
  // The m = 4 row needs every step: 447 × 3/8 rounds up to 168, too low, while 447 × 4/8 = 223.5
  // rounds up to 224. With 446 the last step gives 223, one short.
  test.each([
    // m = 1: 1/8 of a 12 MP and of a 48 MP photo.
    { name: '12 MP', width: 4000, height: 3000, want: { width: 500, height: 375 } },
    { name: '48 MP', width: 8000, height: 6000, want: { width: 1000, height: 750 } },
    // 1/8 would give 224.125 → 225 across but 168 down; 2/8 gives 449 × 336.
    { name: 'sizes that round up', width: 1793, height: 1344, want: { width: 449, height: 336 } },
    { name: 'a side exactly at the input', width: 1792, height: 1792, want: { width: 224, height: 224 } },
    { name: 'm = 4 is the last reduction', width: 4500, height: 447, want: { width: 2250, height: 224 } },
    { name: 'm = 5 would be needed', width: 5000, height: 446, want: null },
    { name: 'a picture below the size worth it', width: 1148, height: 758, want: null },
  ])('$name', ({ width, height, want }) => {
    expect(scaledJpegSize({ width, height, orientation: 1 }, input)).toEqual(want);
  });

  test('a non-square input needs its longer side on both axes, since the frame may be turned', () => {
    // The longer side is 400: 1/8 gives 500 × 375, too low, so 2/8 is taken.
    expect(scaledJpegSize({ width: 4000, height: 3000, orientation: 6 }, { width: 100, height: 400 })).toEqual({
      width: 1000,
      height: 750,
    });
  });

  test('the smallest picture decoded reduced is the size worth it', () => {
    // This is 1415: its square, 2,002,225, is the first to reach the limit, as 1414 squared is
    // 1,999,396.
    const side = Math.ceil(Math.sqrt(SCALED_DECODE_MIN_PIXELS));
    expect(scaledJpegSize({ width: side, height: side, orientation: 1 }, input)).not.toBeNull();
    expect(scaledJpegSize({ width: side - 1, height: side - 1, orientation: 1 }, input)).toBeNull();
  });
});

describe('displayCopyPlan', () => {
  // A 390-pixel-wide phone: at 1× and at 3×, the window's width by a 300-pixel box.
  const box1 = { width: 390, height: 300 };
  const box3 = { width: 1170, height: 900 };
  // In the turned row the copy is 675 × 900 upright, so the stored frame must cover 900 × 675: 1/8
  // gives 500 × 375, too small, and 2/8 gives 1000 × 750. An empty box makes the scale 0, which is
  // refused before any size is worked out.
  test.each([
    {
      name: '12 MP landscape at 1×: as wide as the window, 1/8 covers it',
      frame: { width: 4000, height: 3000, orientation: 1 },
      box: box1,
      want: { decode: { width: 500, height: 375 }, output: { width: 390, height: 293 } },
    },
    {
      name: '48 MP landscape at 3×: 2/8',
      frame: { width: 8000, height: 6000, orientation: 1 },
      box: box3,
      want: { decode: { width: 2000, height: 1500 }, output: { width: 1170, height: 878 } },
    },
    {
      name: '12 MP portrait at 3×: as tall as the box, 2/8',
      frame: { width: 3000, height: 4000, orientation: 1 },
      box: box3,
      want: { decode: { width: 750, height: 1000 }, output: { width: 675, height: 900 } },
    },
    {
      // Stored landscape, shown portrait: the decode is of the stored frame, the copy upright.
      name: '12 MP turned a quarter (EXIF 6) at 3×',
      frame: { width: 4000, height: 3000, orientation: 6 },
      box: box3,
      want: { decode: { width: 1000, height: 750 }, output: { width: 675, height: 900 } },
    },
    {
      name: 'a panorama fits the width',
      frame: { width: 12000, height: 2000, orientation: 1 },
      box: box3,
      want: { decode: { width: 1500, height: 250 }, output: { width: 1170, height: 195 } },
    },
    {
      name: 'under the camera size: the picture itself',
      frame: { width: 1200, height: 1200, orientation: 1 },
      box: box1,
      want: null,
    },
    {
      name: 'less than twice the box: the picture itself',
      frame: { width: 2000, height: 1500, orientation: 1 },
      box: { width: 2048, height: 1536 },
      want: null,
    },
    {
      name: 'no box at all',
      frame: { width: 4000, height: 3000, orientation: 1 },
      box: { width: 0, height: 0 },
      want: null,
    },
  ])('$name', ({ frame, box, want }) => {
    expect(displayCopyPlan(frame, box)).toEqual(want);
  });
});
