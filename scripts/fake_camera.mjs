// Chromium's fake camera for the live-captions tests and benchmark: a moving test picture of the
// size the app asks for, written once into .tmp/ as a Y4M file (a text header, then raw YUV 4:2:0
// frames), so no video tool has to be installed.
import { closeSync, existsSync, mkdirSync, openSync, renameSync, writeSync } from 'node:fs';
import { join } from 'node:path';

const WIDTH = 720;
const HEIGHT = 480;
const FPS = 15;
const FRAMES = 30;

/** The colour bars in RGB: white, yellow, cyan, green, magenta, red, blue, black. */
export const BAR_COLOURS = [
  [255, 255, 255],
  [255, 255, 0],
  [0, 255, 255],
  [0, 255, 0],
  [255, 0, 255],
  [255, 0, 0],
  [0, 0, 255],
  [0, 0, 0],
];

// The same bars as full-range YCbCr.
const BARS = BAR_COLOURS.map(([r, g, b]) =>
  [
    0.299 * r + 0.587 * g + 0.114 * b,
    128 - 0.168736 * r - 0.331264 * g + 0.5 * b,
    128 + 0.5 * r - 0.418688 * g - 0.081312 * b,
  ].map((value) => Math.min(255, Math.round(value))),
);
const WHITE = BARS[0];

/** One frame's Y, U and V planes: colour bars, with a white square that moves from frame to frame. */
export function testFrame(width, height, index, frames) {
  const chromaWidth = width >> 1;
  const chromaHeight = height >> 1;
  const y = new Uint8Array(width * height);
  const u = new Uint8Array(chromaWidth * chromaHeight);
  const v = new Uint8Array(chromaWidth * chromaHeight);
  const side = Math.round(height / 4);
  const left = Math.round(((width - side) * index) / Math.max(frames - 1, 1));
  const top = Math.round((height - side) / 2);
  const inSquare = (col, row) => col >= left && col < left + side && row >= top && row < top + side;
  const bar = (col) => BARS[Math.floor((col * BARS.length) / width)];
  for (let row = 0; row < height; row++) {
    for (let col = 0; col < width; col++) y[row * width + col] = (inSquare(col, row) ? WHITE : bar(col))[0];
  }
  for (let row = 0; row < chromaHeight; row++) {
    for (let col = 0; col < chromaWidth; col++) {
      const [, cb, cr] = inSquare(col * 2, row * 2) ? WHITE : bar(col * 2);
      u[row * chromaWidth + col] = cb;
      v[row * chromaWidth + col] = cr;
    }
  }
  return [y, u, v];
}

/** Writes a Y4M file of `frames` test frames; the file appears only once complete. */
export function writeY4m(file, { width = WIDTH, height = HEIGHT, fps = FPS, frames = FRAMES } = {}) {
  const partial = `${file}.${process.pid}.part`;
  const fd = openSync(partial, 'w');
  try {
    writeSync(fd, `YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
    for (let index = 0; index < frames; index++) {
      writeSync(fd, 'FRAME\n');
      for (const plane of testFrame(width, height, index, frames)) writeSync(fd, plane);
    }
  } finally {
    closeSync(fd);
  }
  renameSync(partial, file);
}

/** Chromium flags for a fake camera that needs no permission prompt. */
export function fakeCameraArgs(root) {
  const folder = join(root, '.tmp');
  const file = join(folder, `fake-camera-${WIDTH}x${HEIGHT}.y4m`);
  if (!existsSync(file)) {
    mkdirSync(folder, { recursive: true });
    writeY4m(file);
  }
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${file}`,
  ];
}
