/** A JPEG's pixels stretched to `width`×`height` and saved again as a baseline JPEG (quality 90). */
export function stretchedJpeg(bytes: Uint8Array, width: number, height: number): Buffer;
/** The fixture photos' folder: QUORVANE_PHOTOS_DIR, else the shared one beside the project. */
export function fixturePhotosDir(root: string): string;
/** A 12 or 48 MP baseline JPEG of a fixture photo, as a phone camera takes them, made once. */
export function cameraPhoto(root: string, photo: string, megapixels?: 12 | 48): string;
