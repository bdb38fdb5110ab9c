// Whether the browser can draw some bytes as a picture: the same decoder an <img> uses, so a
// file or a reply that only claims to be a picture (text, an empty or cut file, a sign-in page)
// is caught before anything shows it or keeps it.

/** An object URL of `blob`, decoded and ready to show (the caller revokes it), or null. */
export async function decodedPictureUrl(blob: Blob): Promise<string | null> {
  if (blob.size === 0) return null;
  const url = URL.createObjectURL(blob);
  try {
    const image = new Image();
    image.src = url;
    await image.decode();
    return url;
  } catch {
    URL.revokeObjectURL(url);
    return null;
  }
}

/** Whether the browser can draw `blob` as a picture. */
export async function isReadablePicture(blob: Blob): Promise<boolean> {
  const url = await decodedPictureUrl(blob);
  if (url) URL.revokeObjectURL(url);
  return url !== null;
}
