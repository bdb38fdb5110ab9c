// Test pictures whose orientation can be told at a glance: four coloured quarters, stored turned
// by an EXIF orientation, and where each upright point lies in the stored picture.
import jpeg from 'jpeg-js';

// A picture with four coloured quarters, stored at `width`×`height` with an EXIF orientation.
export const QUARTERS = [
  [220, 30, 30],
  [30, 200, 30],
  [30, 30, 220],
  [230, 230, 40],
] as const;

export function quartersJpeg(width: number, height: number, orientation: number): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const colour = QUARTERS[(y < height / 2 ? 0 : 2) + (x < width / 2 ? 0 : 1)];
      data.set([...colour, 255], (y * width + x) * 4);
    }
  }
  const encoded = Buffer.from(jpeg.encode({ data, width, height }, 90).data);
  // APP1 Exif: a big-endian TIFF header and one directory entry, orientation (0x0112, SHORT).
  const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0];
  const payload = [...Buffer.from('Exif\0\0', 'latin1'), ...tiff];
  const app1 = [0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 0xff, ...payload];
  return Buffer.concat([encoded.subarray(0, 2), Buffer.from(app1), encoded.subarray(2)]);
}

/** Where an upright point (u, v in 0…1) lies in the stored picture, for each EXIF orientation. */
const STORED: Record<number, (u: number, v: number) => [number, number]> = {
  1: (u, v) => [u, v],
  2: (u, v) => [1 - u, v],
  3: (u, v) => [1 - u, 1 - v],
  4: (u, v) => [u, 1 - v],
  5: (u, v) => [v, u],
  6: (u, v) => [v, 1 - u],
  7: (u, v) => [1 - v, 1 - u],
  8: (u, v) => [1 - v, u],
};

/** The middle of each upright quarter (u, v in 0…1): top left, top right, bottom left, bottom right. */
export const SAMPLE_POINTS = [
  [0.25, 0.25],
  [0.75, 0.25],
  [0.25, 0.75],
  [0.75, 0.75],
] as const;

/** The colour an upright picture shows at (u, v) when stored with `orientation`. */
export function uprightColour(orientation: number, u: number, v: number): readonly number[] {
  const [su, sv] = STORED[orientation](u, v);
  return QUARTERS[(sv < 0.5 ? 0 : 2) + (su < 0.5 ? 0 : 1)];
}
