export type Block<T> = { item: T; index: number }[];

/**
 * The items in blocks of `size`, each item with its index in the whole list. A block of `previous`
 * holding the very same items is given back as it was, so that a page appended to a long list
 * leaves the blocks already drawn untouched (the template skips a block whose array did not change).
 */
export function blocksOf<T>(items: readonly T[], size: number, previous: readonly Block<T>[] = []): Block<T>[] {
  const blocks: Block<T>[] = [];
  const n = Math.max(1, Math.floor(size));
  for (let i = 0; i < items.length; i += n) {
    const before = previous[blocks.length];
    const end = Math.min(items.length, i + n);
    const same = before?.length === end - i && before.every((row, k) => row.item === items[i + k]);
    blocks.push(same ? before : items.slice(i, end).map((item, k) => ({ item, index: i + k })));
  }
  return blocks;
}

/** The closest ancestor of `el` that scrolls vertically; null (the window) when there is none. */
export function nearestScroller(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const y = getComputedStyle(p).overflowY;
    if (y === 'auto' || y === 'scroll') return p;
  }
  return null;
}
