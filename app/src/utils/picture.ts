/** Uploaded pictures that the backend keeps reduced copies of: photos stored under a random name. */
const REDUCIBLE = /^(https?:\/\/[^/?#]+)?\/files\/[0-9a-f]{32}\.(jpg|png|webp|avif|heic|bmp)$/;

/**
 * The address of the copy of a picture that fits `cssWidth` CSS pixels at twice the pixels (sharp on a
 * phone's screen, a fraction of a photo's bytes). Any other address (seed drawings, outside links, video)
 * is given back as it is; the original stays the address to save or view at full size.
 */
export function sizedPicture(url: string, cssWidth: number): string {
  if (!url || !REDUCIBLE.test(url) || !(cssWidth > 0)) return url;
  return `${url}?w=${Math.ceil(cssWidth * 2)}`;
}
