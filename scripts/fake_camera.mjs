// Chromium's fake camera for the live-captions tests and benchmark: a moving test picture of the
// size the app asks for, made once with ffmpeg into .tmp/. Without ffmpeg the fake device draws
// its own pattern.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

/** Chromium flags for a fake camera that needs no permission prompt. */
export function fakeCameraArgs(root) {
  const args = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
  const folder = join(root, '.tmp');
  const file = join(folder, 'fake-camera-720x480.y4m');
  try {
    if (!existsSync(file)) {
      mkdirSync(folder, { recursive: true });
      execFileSync(
        'ffmpeg',
        ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=720x480:r=15:d=2'].concat([
          '-pix_fmt',
          'yuv420p',
          file,
        ]),
      );
    }
    args.push(`--use-file-for-fake-video-capture=${file}`);
  } catch {
    // No ffmpeg: the plain fake device.
  }
  return args;
}
