/** Chromium flags for a fake camera that needs no permission prompt. */
export function fakeCameraArgs(root: string): string[];
