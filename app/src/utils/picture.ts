/** Uploaded pictures that the backend keeps reduced copies of: photos stored under a random name. */
export const REDUCIBLE = /^(https?:\/\/[^/?#]+)?\/files\/[0-9a-f]{32}\.(jpg|png|webp|avif|heic|bmp)$/;

/**
 * The address of the copy of a picture that fits `cssWidth` CSS pixels at twice the pixels (sharp on a
 * phone's screen, a fraction of a photo's bytes). Any other address (seed drawings, outside links, video)
 * is given back as it is (none as ''); the original stays the address to save or view at full size.
 */
export function sizedPicture(url: string | null | undefined, cssWidth: number): string {
  if (!url) return '';
  if (!REDUCIBLE.test(url) || !(cssWidth > 0)) return url;
  return url + widthQuery(cssWidth);
}

/** What a reducible picture's address gets for the copy that fits `cssWidth` (the page's launch script adds it too). */
export const widthQuery = (cssWidth: number): string => `?w=${Math.ceil(cssWidth * 2)}`;

/**
 * The largest CSS width each kind of picture is shown at in the phone frame (480 px wide at most):
 * a feed card's cover is half the frame, an avatar or a chat row's picture a finger wide, a grid
 * cell a third, the detail carousel the whole frame; the viewer asks for more, so a picture can be
 * zoomed before it blurs. The original is only for saving.
 */
export const SHOWN_WIDTH = { avatar: 48, thumb: 120, grid: 160, card: 240, carousel: 480, viewer: 720 } as const;
