// @vitest-environment node
// The fake camera's Y4M file, read back the way a player does: header, frame markers, YUV 4:2:0
// planes turned into RGB.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BAR_COLOURS, writeY4m } from './fake_camera.mjs';

/**
 * Both sizes are even, so the halved chroma planes have whole dimensions, and a width of 64 makes
 * each of the eight bars exactly 8 pixels wide.
 */
const WIDTH = 64;
const HEIGHT = 32;
const FRAMES = 3;

function readY4m(bytes: Buffer) {
  const headerEnd = bytes.indexOf(0x0a);
  const header = bytes.subarray(0, headerEnd).toString('latin1');
  // A full luma plane plus two quarter-size chroma planes: 2048 + 512 + 512 = 3072 bytes here.
  const frameSize = WIDTH * HEIGHT * 1.5;
  const frames: Buffer[] = [];
  for (let at = headerEnd + 1; at < bytes.length; at += 6 + frameSize) {
    expect(bytes.subarray(at, at + 6).toString('latin1')).toBe('FRAME\n');
    // subarray stops at the end of the buffer without an error, so a cut-off last frame comes out
    // short and only the length check below catches it.
    frames.push(bytes.subarray(at + 6, at + 6 + frameSize));
  }
  return { header, frames };
}

/** Full-range BT.601 back to RGB, as the browser shows the pixel. */
function rgbAt(frame: Buffer, x: number, y: number): number[] {
  const chroma = (WIDTH / 2) * (HEIGHT / 2);
  const luma = frame[y * WIDTH + x];
  // One chroma sample covers a 2x2 block of pixels: x = 4, y = 1 reads sample 2.
  const index = (y >> 1) * (WIDTH / 2) + (x >> 1);
  const cb = frame[WIDTH * HEIGHT + index] - 128;
  const cr = frame[WIDTH * HEIGHT + chroma + index] - 128;
  return [luma + 1.402 * cr, luma - 0.344136 * cb - 0.714136 * cr, luma + 1.772 * cb].map((value) =>
    Math.min(255, Math.max(0, Math.round(value))),
  );
}

describe('the fake camera file', () => {
  const file = join(mkdtempSync(join(tmpdir(), 'quorvane-y4m-')), 'camera.y4m');
  writeY4m(file, { width: WIDTH, height: HEIGHT, fps: 15, frames: FRAMES });
  const { header, frames } = readY4m(readFileSync(file));

  it('has the Y4M header and the frames asked for, each one complete', () => {
    expect(header).toBe(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F15:1 Ip A1:1 C420jpeg`);
    expect(frames).toHaveLength(FRAMES);
    expect(frames.every((frame) => frame.length === WIDTH * HEIGHT * 1.5)).toBe(true);
  });

  it('shows the eight colour bars in their true colours', () => {
    // Sampled in the top rows, which the moving square never covers.
    const bars = Array.from({ length: 8 }, (_, bar) => rgbAt(frames[0], bar * 8 + 4, 1));
    // The tolerance of 2 absorbs the rounding to whole YCbCr bytes and back.
    bars.forEach((rgb, bar) =>
      rgb.forEach((value, c) => expect(Math.abs(value - BAR_COLOURS[bar][c])).toBeLessThanOrEqual(2)),
    );
  });

  it('moves from frame to frame', () => {
    // The 8-pixel square starts at columns 0, 28 and 56: unseen on the white bar, then across
    // green and magenta, then on black.
    expect(frames[0].equals(frames[1])).toBe(false);
    expect(frames[1].equals(frames[2])).toBe(false);
  });
});
