import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { Swipe } from 'vant';
import type { Banner } from '@orvane/protocol';
import BannerStrip from './banner.vue';

let report: (inSight: boolean) => void = () => {};
class SightObserver {
  constructor(cb: IntersectionObserverCallback) {
    report = (inSight) => cb([{ isIntersecting: inSight } as IntersectionObserverEntry], this as unknown as IntersectionObserver);
  }
  observe() {}
  disconnect() {}
}

afterEach(() => vi.unstubAllGlobals());

describe('the banner', () => {
  it('turns its slides only while it is in sight', async () => {
    vi.stubGlobal('IntersectionObserver', SightObserver);
    const list: Banner[] = [1, 2].map((id) => ({ id, url: `/files/b${id}.png`, jumpWay: 1, internalJumpWay: 3, publishType: 1, referenceId: null, content: '' }));
    const wrapper = mount(BannerStrip, { props: { list }, attachTo: document.body });
    const autoplay = () => Number(wrapper.findComponent(Swipe).props('autoplay'));
    expect(autoplay()).toBeGreaterThan(0);
    report(false);
    await nextTick();
    expect(autoplay()).toBe(0);
    report(true);
    await nextTick();
    expect(autoplay()).toBeGreaterThan(0);
    wrapper.unmount();
  });
});
