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

/**
 * Whether the page can show the picture at `url`: its <img> loads (header and data read), while
 * the full decode is left to drawing it, at the size it is drawn.
 */
export function pictureLoads(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const image = new Image();
    image.onload = () => resolve(image.naturalWidth > 0);
    image.onerror = () => resolve(false);
    image.src = url;
  });
}

/** Resolves when the browser can draw the picked file as a picture; rejects, naming it, when not. */
export async function checkReadable(picked: { blob: Blob; name: string }): Promise<void> {
  const url = await decodedPictureUrl(picked.blob);
  if (!url) throw new Error(`${picked.name} is not a picture that can be read`);
  URL.revokeObjectURL(url);
}
