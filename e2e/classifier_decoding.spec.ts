/*
 * Checks that the pictures handed to the models are decoded as the reference was. The first group
 * sends the fixture photos through the app's own workers and compares label and confidence with
 * the reference rows. The second bundles the decoding code alone and runs it in small workers on a
 * blank page, with generated JPEGs whose four quarters have known colours. There the result is
 * checked pixel by pixel, along with the decoding path that produced it. The first group needs the
 * photo folder; the second makes its own pictures and runs without it.
 */
import { expect, test } from '@playwright/test';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { agrees, MODEL_ROUTES, referenceRows, topOne, watchWorkers } from '../scripts/bench/classifier_probe.mjs';
import { PHOTOS_DIR } from './fixtures';
import { bundledForPage, openAsReturningUser } from './helpers';
import { quartersJpeg, SAMPLE_POINTS, uprightColour } from './quarters';

// What the models are given in the browser. The models were used with the whole photo decoded and
// resized bilinearly to their input; classifier_reference.csv holds that reference (top-1 and its
// confidence for every row of expected.csv, measured in Node with jpeg-js and LiteRT.js), and the
// app's own worker must give the same.

const haveFixtures = existsSync(join(PHOTOS_DIR, 'expected.csv'));
// Without the photos the first group is skipped, which on CI would pass unnoticed, so there the
// missing folder is an error.
if (!haveFixtures && process.env.CI) throw new Error(`the fixture photos are missing: ${PHOTOS_DIR}`);

/**
 * Read while the tests are being collected, before any skip applies, so a missing folder must give
 * an empty list and not a failed read.
 */
const rows = haveFixtures ? referenceRows(PHOTOS_DIR) : [];

test.describe('the models see the photos as in the reference', () => {
  test.skip(!haveFixtures, `fixture photos not found at ${PHOTOS_DIR}`);

  test('every fixture row: the reference top-1, confidence within 0.05', async ({ page }) => {
    test.setTimeout(120_000);
    // Called before the first page opens, ahead of any worker the app starts, since topOne works
    // through the page's worker.
    await watchWorkers(page);
    const got: Record<string, string> = {};
    const want: Record<string, string> = {};
    const describe = (label: string, confidence: number) => `${label} ${confidence.toFixed(2)}`;
    for (const [model, route] of Object.entries(MODEL_ROUTES)) {
      await openAsReturningUser(page, route);
      await expect(page.locator('.classifier-intro')).toBeVisible();
      // Grouped by model so that each classifier page is opened once for its rows.
      for (const row of rows.filter((r) => r.model === model)) {
        const key = `${row.file},${row.model}`;
        const { label, confidence } = await topOne(page, readFileSync(join(PHOTOS_DIR, row.file)));
        // Within 0.05, the reference figure stands for itself; otherwise both show in the diff.
        const close = agrees({ label, confidence }, row);
        // Collecting both sides and comparing at the end shows the disagreeing rows together in
        // one diff. With a reference of "Cat 0.91", a result of 0.88 is written as 0.91 and
        // matches, while 0.80 stays as it is and shows up.
        want[key] = describe(row.top1, row.confidence);
        got[key] = close ? want[key] : describe(label, confidence);
      }
    }
    // Catches rows that were never tried, such as one whose model has no route, and two rows that
    // share a key.
    expect(Object.keys(got)).toHaveLength(rows.length);
    expect(got).toEqual(want);
  });
});

test.describe('decoding for the model in a worker', () => {
  let bundle = '';
  test.beforeAll(async () => {
    // The worker's own decoding code, bundled as it is for the app.
    bundle = await bundledForPage(
      join(import.meta.dirname, '..', 'src', 'platform', 'tflite', 'decode_for_model.ts'),
      'decoding',
    );
    // The scripts below call the functions by name, so a bundle without them should fail here and
    // not inside a worker.
    expect(bundle).toContain('decodeForModel');
  });

  test('every EXIF orientation comes out upright, on the reduced, the exact and the whole-picture path', async ({
    page,
  }) => {
    // A blank page on the app's own address, so the worker runs in a real page without the app's
    // code beside it.
    await page.route('**/__decoding__.html', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>decoding</title>' }),
    );
    await page.goto('/__decoding__.html');
    // The 2:1 pictures are squeezed into this square whole, not cropped, so each quarter of the
    // picture stays a quarter of the result. For 2000×1000, a scale of 1/8 would give 250×125,
    // fewer rows than the 224 wanted; 2/8 gives 500×250.
    const size = { width: 224, height: 224 };
    // 2000×1000 is decoded at 2/8 (500×250); 400×200 exactly, or whole by the browser's own
    // decode and resize in an engine without WebCodecs.
    for (const [width, height, path] of [
      [2000, 1000, 'reduced'],
      [400, 200, 'exact'],
      [400, 200, 'whole'],
    ] as const) {
      // 1 to 8 are the values the EXIF orientation tag can take: four turns, each plain or
      // mirrored.
      for (let orientation = 1; orientation <= 8; orientation++) {
        const file = quartersJpeg(width, height, orientation);
        const result = await page.evaluate(
          async ({ code, base64, size, path }) => {
            // The bundle and a handler joined into one worker script. Removing ImageDecoder first
            // imitates an engine without WebCodecs, which pushes the small picture on to the whole
            // path. The path reported is that of the first helper to return something, reduced
            // before exact, and whole if neither does.
            const script = `${code}
              onmessage = async ({ data }) => {
                if (data.path === 'whole') self.ImageDecoder = undefined;
                const reduced = await decoding.decodeScaledJpeg(data.image, data.size);
                const exact = await decoding.decodeExactJpeg(data.image, data.size);
                const pixels = await decoding.decodeForModel(data.image, data.size);
                const bitmap = await createImageBitmap(data.image, { imageOrientation: 'from-image' });
                const path = reduced ? 'reduced' : exact ? 'exact' : 'whole';
                postMessage({ path, pixels, upright: [bitmap.width, bitmap.height] });
              };`;
            const worker = new Worker(URL.createObjectURL(new Blob([script], { type: 'text/javascript' })));
            // The file crosses into the page as base64 text; atob gives one character for each
            // byte, and their codes rebuild the JPEG.
            const image = new Blob([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], { type: 'image/jpeg' });
            const reply = await new Promise<{ path: string; pixels: ArrayLike<number>; upright: number[] }>(
              (resolve) => {
                worker.onmessage = (event) => resolve(event.data);
                worker.postMessage({ image, size, path });
              },
            );
            // Each case has its own worker, so an ImageDecoder removed for one is back for the
            // next.
            worker.terminate();
            const at = (u: number, v: number) => {
              // Four values per pixel, row by row. For u 0.75 and v 0.25 that is row 56, column
              // 168: (56 × 224 + 168) × 4 = 50848. The slice takes three values and leaves out
              // alpha.
              const offset = (Math.floor(v * size.height) * size.width + Math.floor(u * size.width)) * 4;
              return Array.from(reply.pixels).slice(offset, offset + 3);
            };
            return {
              path: reply.path,
              upright: reply.upright,
              samples: [at(0.25, 0.25), at(0.75, 0.25), at(0.25, 0.75), at(0.75, 0.75)],
            };
          },
          { code: bundle, base64: file.toString('base64'), size, path },
        );
        // Orientations 5 to 8 involve a quarter turn, so 2000×1000 stands upright as 1000×2000.
        const turned = orientation >= 5;
        const expected = SAMPLE_POINTS.map(([u, v]) => uprightColour(orientation, u, v));
        const label = `${width}×${height}, orientation ${orientation}, ${path}`;
        expect(result.path, label).toBe(path);
        // The browser's own upright picture agrees with the table above.
        expect(result.upright, label).toEqual(turned ? [height, width] : [width, height]);
        result.samples.forEach((sample, i) => {
          // JPEG compression and resizing shift colours slightly, so a channel may be off by less
          // than 12 out of 255.
          sample.forEach((value, c) =>
            expect(Math.abs(value - expected[i][c]), `${label}, quarter ${i}`).toBeLessThan(12),
          );
        });
      }
    }
  });

  test('a file that is no picture, or a cut one, fails with the decode error', async ({ page }) => {
    await page.route('**/__decoding__.html', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>decoding</title>' }),
    );
    await page.goto('/__decoding__.html');
    const whole = quartersJpeg(2000, 1000, 1);
    const small = quartersJpeg(400, 200, 1);
    // The last two cases are the uncut files, which show that the failures come from the damage
    // and not from the setup.
    const cases = [
      { name: 'text', bytes: Buffer.from('this is only text\n'), outcome: 'fails' },
      { name: 'cut in the header', bytes: whole.subarray(0, 300), outcome: 'fails' },
      // The header is whole, so WebCodecs is tried; no decoder passes off half a picture.
      { name: 'cut after the header', bytes: whole.subarray(0, Math.floor(whole.length / 2)), outcome: 'fails' },
      { name: 'small, cut after the header', bytes: small.subarray(0, Math.floor(small.length / 2)), outcome: 'fails' },
      { name: 'whole', bytes: whole, outcome: 'reduced' },
      { name: 'small', bytes: small, outcome: 'exact' },
    ];
    for (const { name, bytes, outcome } of cases) {
      const result = await page.evaluate(
        async ({ code, base64 }) => {
          // The two helpers run outside the try, so they must answer bad bytes with an empty
          // result and not throw. Only decodeForModel may fail, and only with the message tested
          // for; any other error is posted as text and shows in the comparison.
          const script = `${code}
            onmessage = async ({ data }) => {
              const size = { width: 224, height: 224 };
              const scaled = await decoding.decodeScaledJpeg(data, size);
              const exact = await decoding.decodeExactJpeg(data, size);
              try {
                await decoding.decodeForModel(data, size);
                postMessage(scaled ? 'reduced' : exact ? 'exact' : 'whole');
              } catch (error) {
                postMessage(String(error.message).startsWith('cannot decode the picture') ? 'fails' : String(error));
              }
            };`;
          const worker = new Worker(URL.createObjectURL(new Blob([script], { type: 'text/javascript' })));
          const image = new Blob([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], { type: 'image/jpeg' });
          const reply = await new Promise<string>((resolve) => {
            worker.onmessage = (event) => resolve(event.data);
            worker.postMessage(image);
          });
          worker.terminate();
          return reply;
        },
        { code: bundle, base64: bytes.toString('base64') },
      );
      expect(result, name).toBe(outcome);
    }
  });
});
