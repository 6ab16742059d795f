/** The items in blocks of `size`, each item with its index in the whole list. */
export function blocksOf<T>(items: readonly T[], size: number): { item: T; index: number }[][] {
  const blocks: { item: T; index: number }[][] = [];
  const n = Math.max(1, Math.floor(size));
  for (let i = 0; i < items.length; i += n) blocks.push(items.slice(i, i + n).map((item, k) => ({ item, index: i + k })));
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
