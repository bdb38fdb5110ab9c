/** Chromium flags for a fake camera that needs no permission prompt. */
export function fakeCameraArgs(root: string): string[];
/** Writes a Y4M file of test frames; the file appears only once complete. */
export function writeY4m(
  file: string,
  options?: { width?: number; height?: number; fps?: number; frames?: number },
): void;
/** The colour bars in RGB, left to right. */
export const BAR_COLOURS: [number, number, number][];
