// The bench's phone-camera pictures: a fixture photo stretched to 4000×3000 (12 MP) or 8000×6000
// (48 MP) and saved as a baseline JPEG, in plain JavaScript (jpeg-js), so the bench needs no image
// tool on the machine.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import jpeg from 'jpeg-js';

const SIZES = { 12: [4000, 3000], 48: [8000, 6000] };

/** Bilinear resize of RGBA pixels, sampling at pixel centres. */
function stretch(source, width, height) {
  const out = Buffer.alloc(width * height * 4);
  const xs = new Float64Array(width);
  for (let x = 0; x < width; x++)
    xs[x] = Math.min(Math.max(((x + 0.5) * source.width) / width - 0.5, 0), source.width - 1);
  for (let y = 0; y < height; y++) {
    const sy = Math.min(Math.max(((y + 0.5) * source.height) / height - 0.5, 0), source.height - 1);
    const y0 = Math.floor(sy);
    const y1 = Math.min(y0 + 1, source.height - 1);
    const fy = sy - y0;
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor(xs[x]);
      const x1 = Math.min(x0 + 1, source.width - 1);
      const fx = xs[x] - x0;
      const a = (y0 * source.width + x0) * 4;
      const b = (y0 * source.width + x1) * 4;
      const c = (y1 * source.width + x0) * 4;
      const d = (y1 * source.width + x1) * 4;
      const o = (y * width + x) * 4;
      for (let k = 0; k < 3; k++) {
        const top = source.data[a + k] + (source.data[b + k] - source.data[a + k]) * fx;
        const bottom = source.data[c + k] + (source.data[d + k] - source.data[c + k]) * fx;
        out[o + k] = Math.round(top + (bottom - top) * fy);
      }
      out[o + 3] = 255;
    }
  }
  return out;
}

/** A JPEG's pixels stretched to `width`×`height` and saved again as a baseline JPEG (quality 90). */
export function stretchedJpeg(bytes, width, height) {
  const decoded = jpeg.decode(bytes, { formatAsRGBA: true, maxMemoryUsageInMB: 1024 });
  return Buffer.from(jpeg.encode({ data: stretch(decoded, width, height), width, height }, 90).data);
}

/** The fixture photos' folder: QUORVANE_PHOTOS_DIR, else the shared one beside the project. */
export function fixturePhotosDir(root) {
  return process.env.QUORVANE_PHOTOS_DIR ?? join(root, '..', 'shared', 'fixtures', 'photos');
}

/** A 12 or 48 MP baseline JPEG of a fixture photo, as a phone camera takes them, made once. */
export function cameraPhoto(root, photo, megapixels = 12) {
  const [width, height] = SIZES[megapixels];
  const source = join(fixturePhotosDir(root), photo);
  if (!existsSync(source))
    throw new Error(`fixture photo missing: ${source} (QUORVANE_PHOTOS_DIR names the photos folder)`);
  const folder = join(root, '.tmp', 'bench');
  mkdirSync(folder, { recursive: true });
  const target = join(folder, `${megapixels}mp-${photo}`);
  if (!existsSync(target)) {
    writeFileSync(`${target}.part`, stretchedJpeg(readFileSync(source), width, height));
    renameSync(`${target}.part`, target);
  }
  return target;
}
