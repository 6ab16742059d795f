import { afterEach, describe, expect, it } from 'vitest';
import { createApp, defineComponent, h, ref, type App } from 'vue';
import { isScrolledPast, useScrolledPast } from './useScrolledPast.ts';

describe('isScrolledPast', () => {
  it.each([
    { scrollTop: 0, height: 500, past: false },
    { scrollTop: 300, height: 500, past: false },
    { scrollTop: 301, height: 500, past: true },
    // a header not measured yet (no picture) never makes the bar solid
    { scrollTop: 900, height: 0, past: false },
  ])('scrolled $scrollTop over a header of $height: $past', ({ scrollTop, height, past }) => {
    expect(isScrolledPast(scrollTop, height)).toBe(past);
  });
});

describe('useScrolledPast', () => {
  let app: App | null = null;
  afterEach(() => {
    app?.unmount();
    app = null;
    document.body.innerHTML = '';
  });

  /** A screen inside a scroll area, with a header of `height` pixels; returns the area and the flag. */
  function mountScreen(height: () => number) {
    const scroller = document.createElement('div');
    scroller.className = 'screen-scroll';
    document.body.appendChild(scroller);
    const host = document.createElement('div');
    scroller.appendChild(host);
    const seen = { past: null as null | Readonly<{ value: boolean }> };
    app = createApp(
      defineComponent(() => {
        const root = ref<HTMLElement | null>(null);
        seen.past = useScrolledPast(root, height);
        return () => h('div', { ref: root });
      }),
    );
    app.mount(host);
    const scrollTo = (top: number) => {
      scroller.scrollTop = top;
      scroller.dispatchEvent(new Event('scroll'));
    };
    return { scroller, scrollTo, past: () => seen.past?.value };
  }

  it('turns solid past the threshold and clear again when scrolled back', () => {
    const s = mountScreen(() => 500);
    expect(s.past()).toBe(false);
    s.scrollTo(200);
    expect(s.past()).toBe(false);
    s.scrollTo(350);
    expect(s.past()).toBe(true);
    s.scrollTo(0);
    expect(s.past()).toBe(false);
  });

  it('reads the header height on each scroll, as its picture settles its size', () => {
    let height = 0;
    const s = mountScreen(() => height);
    s.scrollTo(350);
    expect(s.past()).toBe(false);
    height = 500;
    s.scrollTo(351);
    expect(s.past()).toBe(true);
  });

  it('stops listening once the screen is gone', () => {
    const s = mountScreen(() => 500);
    app?.unmount();
    app = null;
    s.scrollTo(400);
    expect(s.past()).toBe(false);
  });
});
