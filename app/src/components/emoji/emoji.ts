import { chunk } from '@/utils/format.ts';

/** Emoji per page of the panel: 7 per row, 3 rows. */
export const EMOJI_PAGE_SIZE = 21;

/** The emoji offered in comments: single characters, so appending one never splits a sequence. */
export const EMOJI: readonly string[] = [
  '😀', '😁', '😂', '🤣', '😃', '😄', '😅',
  '😆', '😉', '😊', '😋', '😎', '😍', '😘',
  '🥰', '😗', '😙', '😚', '🙂', '🤗', '🤩',
  '🤔', '🤨', '😐', '😑', '😶', '🙄', '😏',
  '😣', '😥', '😮', '🤐', '😯', '😪', '😫',
  '🥱', '😴', '😌', '😛', '😜', '😝', '🤤',
  '😒', '😓', '😔', '😕', '🙃', '🤑', '😲',
  '🙁', '😖', '😞', '😟', '😤', '😢', '😭',
  '😦', '😧', '😨', '😩', '🤯', '😬', '😰',
  '😱', '🥵', '🥶', '😳', '🤪', '😵', '😡',
  '😠', '🤬', '😷', '🤒', '🤕', '🤢', '🤮',
  '👍', '👎', '👏', '🙏', '💪', '👌', '✌',
  '🤝', '❤', '💔', '🔥', '🎉', '🌹', '💯',
];

/** The emoji in pages of 21; the last page holds the rest. */
export const emojiPages = (list: readonly string[] = EMOJI): string[][] => chunk([...list], EMOJI_PAGE_SIZE);
