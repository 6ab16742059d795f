import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';
import CardWindow from './cardWindow.vue';
import { blocksOf } from './cardWindow.ts';

/** An IntersectionObserver the test drives: `report(block, near, height)` as the browser would. */
class FakeObserver {
  static last: FakeObserver | null = null;
  readonly targets = new Set<Element>();
  constructor(
    private readonly cb: IntersectionObserverCallback,
    readonly options: IntersectionObserverInit,
  ) {
    FakeObserver.last = this;
  }
  observe(el: Element) {
    this.targets.add(el);
  }
  unobserve(el: Element) {
    this.targets.delete(el);
  }
  disconnect() {
    this.targets.clear();
  }
  /** a block `where` the scroller's window (with its margin) is, `height` tall; a root of height 0 is a hidden screen */
  report(block: number, where: 'near' | 'above' | 'below', height: number, rootHeight = 800) {
    const target = [...this.targets].find((el) => (el as HTMLElement).dataset.block === String(block))!;
    const top = where === 'above' ? -5000 : where === 'below' ? 5000 : 100;
    const rect = { height, width: 300, top, left: 0, bottom: top + height, right: 300, x: 0, y: top } as DOMRectReadOnly;
    const rootBounds = { height: rootHeight, width: 300, top: 0, left: 0, bottom: rootHeight, right: 300, x: 0, y: 0 } as DOMRectReadOnly;
    const entry = { target, isIntersecting: where === 'near', boundingClientRect: rect, rootBounds };
    this.cb([entry as unknown as IntersectionObserverEntry], this as unknown as IntersectionObserver);
  }
}

const items = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i }));

function mountWindow(initial: { id: number }[]) {
  const list = ref(initial);
  const Host = defineComponent({
    setup: () => () =>
      h('div', { style: 'overflow-y: auto' }, [
        h(CardWindow<{ id: number }>, { items: list.value, keyOf: (i: { id: number }) => i.id, blockSize: 4, blockClass: 'grid' }, {
          default: ({ item }: { item: { id: number } }) => h('article', { 'data-card': '' }, String(item.id)),
        }),
      ]),
  });
  const wrapper = mount(Host, { attachTo: document.body });
  const cards = () => wrapper.findAll('[data-card]').map((c) => Number(c.text()));
  const block = (b: number) => wrapper.find(`[data-block="${b}"]`);
  return { wrapper, list, cards, block };
}

beforeEach(() => vi.stubGlobal('IntersectionObserver', FakeObserver));
afterEach(() => vi.unstubAllGlobals());

describe('cardWindow', () => {
  it('keeps a block scrolled past as its height only, and gives it back its cards when it comes near', async () => {
    const { cards, block, wrapper } = mountWindow(items(10));
    expect(cards()).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(block(2).classes()).toContain('grid');
    // near and far are judged against the scroller the list lies in
    expect(FakeObserver.last!.options.root).toBe(wrapper.element);

    FakeObserver.last!.report(0, 'above', 1234);
    await nextTick();
    expect(cards()).toEqual([5, 6, 7, 8, 9, 10]);
    expect(block(0).attributes('style')).toContain('height: 1234px');

    // it comes back a frame later, not in the observer's own task
    FakeObserver.last!.report(0, 'near', 1234);
    await nextTick();
    expect(cards()).toEqual([5, 6, 7, 8, 9, 10]);
    await vi.waitFor(() => expect(cards()).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]));
    expect(block(0).attributes('style')).toBeUndefined();
    wrapper.unmount();
  });

  it('draws what lies ahead until it was passed: a block far below stays, and goes once scrolled past and back', async () => {
    const { cards, wrapper } = mountWindow(items(12));
    FakeObserver.last!.report(2, 'below', 900);
    await nextTick();
    expect(cards()).toHaveLength(12);
    FakeObserver.last!.report(2, 'above', 900);
    FakeObserver.last!.report(2, 'near', 900);
    FakeObserver.last!.report(2, 'below', 900);
    await nextTick();
    expect(cards()).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    wrapper.unmount();
  });

  it('leaves its blocks as they are while its screen is hidden (nothing measures)', async () => {
    const { cards, wrapper } = mountWindow(items(8));
    FakeObserver.last!.report(0, 'above', 0);
    FakeObserver.last!.report(1, 'above', 500, 0);
    await nextTick();
    expect(cards()).toHaveLength(8);
    wrapper.unmount();
  });

  it('draws a later page a card per frame, and starts with every block live when the list begins again', async () => {
    const { cards, list, wrapper } = mountWindow(items(8));
    list.value = [...list.value, ...items(8, 9)];
    await nextTick();
    expect(cards()).toHaveLength(8);
    await vi.waitFor(() => expect(cards()).toEqual(items(16).map((i) => i.id)));
    FakeObserver.last!.report(0, 'above', 900);
    await nextTick();
    expect(cards()).toHaveLength(12);

    list.value = items(4, 100);
    await nextTick();
    expect(cards()).toEqual([100, 101, 102, 103]);
    wrapper.unmount();
  });

  it('gives back the blocks of a list that only grew as they were, so they are not drawn again', () => {
    const first = items(5);
    const before = blocksOf(first, 2);
    const after = blocksOf([...first, ...items(3, 6)], 2, before);
    expect(after.map((b) => b.map((r) => r.index))).toEqual([[0, 1], [2, 3], [4, 5], [6, 7]]);
    expect(after[0]).toBe(before[0]);
    expect(after[1]).toBe(before[1]);
    // the short last block took a card, and a changed card makes its block new
    expect(after[2]).not.toBe(before[2]);
    const changed = blocksOf([first[0], { id: 99 }, ...after.flat().slice(2).map((r) => r.item)], 2, after);
    expect(changed[0]).not.toBe(after[0]);
    expect(changed[3]).toBe(after[3]);
  });
});
