/*
 * Checks the paging of the emoji list and the shape of its entries.
 */
import { describe, expect, it } from 'vitest';
import { EMOJI, emojiPages } from './emoji.ts';

describe('emoji pages', () => {
  it('cuts the list into pages of 21 with the rest on the last page', () => {
    const list = Array.from({ length: 45 }, (_, i) => String(i));
    expect(emojiPages(list).map((p) => p.length)).toEqual([21, 21, 3]);
  });

  it('offers distinct single characters, so each appends whole and keys stay unique', () => {
    expect(new Set(EMOJI).size).toBe(EMOJI.length);
    // Spreading counts code points: a surrogate pair is one, an added variation selector would
    // make two.
    for (const e of EMOJI) expect([...e]).toHaveLength(1);
  });
});
