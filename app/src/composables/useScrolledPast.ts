import { onBeforeUnmount, onMounted, readonly, ref, type Ref } from 'vue';

/** How much of the header must have scrolled away before the title bar turns solid. */
export const SCROLLED_PAST_SHARE = 0.6;

/** Whether a screen scrolled `scrollTop` pixels has left most of a header `height` pixels tall behind. */
export function isScrolledPast(scrollTop: number, height: number, share = SCROLLED_PAST_SHARE): boolean {
  return height > 0 && scrollTop > height * share;
}

/**
 * For a screen whose title bar is see-through over a header picture: true once the screen has
 * scrolled past most of the header, so the bar turns solid and its title stays readable over the text.
 * `root` is an element of the screen (its scroll area is found from there); `headerHeight` is read on
 * each scroll, since the header's picture may settle its size after the screen opened.
 */
export function useScrolledPast(root: Ref<HTMLElement | null>, headerHeight: () => number): Readonly<Ref<boolean>> {
  const past = ref(false);
  let scroller: HTMLElement | null = null;
  const update = () => {
    past.value = !!scroller && isScrolledPast(scroller.scrollTop, headerHeight());
  };
  onMounted(() => {
    scroller = root.value?.closest<HTMLElement>('.screen-scroll') ?? null;
    scroller?.addEventListener('scroll', update, { passive: true });
    update();
  });
  onBeforeUnmount(() => scroller?.removeEventListener('scroll', update));
  return readonly(past);
}
