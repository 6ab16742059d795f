import { withLineBreaks } from './format.ts';

/** One piece of a member's text as it is drawn: words (line feeds kept), or a mention mark. */
export type TextPiece = { kind: 'text'; text: string } | { kind: 'mention'; name: string };

/** The text with its line breaks as line feeds, however they were stored ("\n" pairs, CR LF). */
const withLineFeeds = (text: string | null | undefined): string => withLineBreaks(text).replace(/\r\n?/g, '\n');

/**
 * A member's text (a dynamic's body, a comment) as pieces to draw, each mention first as "@" + its
 * name. Nothing in the text is markup: an angle bracket is a character like any other, so what an
 * author typed is what every viewer reads, and it never becomes an element of the page.
 */
export function textPieces(text: string | null | undefined, mentions: readonly string[] = []): TextPiece[] {
  const pieces: TextPiece[] = mentions.filter((name) => name).map((name) => ({ kind: 'mention', name }));
  const words = withLineFeeds(text);
  if (words) pieces.push({ kind: 'text', text: words });
  return pieces;
}
