import { reactive } from 'vue';
import { tabBar as tabBarConfig } from '@/config/screens.ts';

const dots = reactive<boolean[]>(tabBarConfig.items.map(() => false));
let midButtonHandler: (() => void) | null = null;
const itemTapListeners = new Set<(index: number) => void>();

/** Red dots of the tab-bar items and the handler of the middle button. */
export const tabBar = {
  dots: dots as readonly boolean[],
  setRedDot(index: number, on: boolean): void {
    if (index >= 0 && index < dots.length) dots[index] = on;
  },
  showRedDot(index: number): void {
    tabBar.setRedDot(index, true);
  },
  hideRedDot(index: number): void {
    tabBar.setRedDot(index, false);
  },
  onMidButtonTap(fn: () => void): void {
    midButtonHandler = fn;
  },
  tapMidButton(): void {
    midButtonHandler?.();
  },
  /** runs `fn` with the item's index at every tap on a tab-bar item (also the item already shown); gives the call that stops it */
  onItemTap(fn: (index: number) => void): () => void {
    itemTapListeners.add(fn);
    return () => itemTapListeners.delete(fn);
  },
  tapItem(index: number): void {
    for (const fn of [...itemTapListeners]) fn(index);
  },
  reset(): void {
    dots.fill(false);
    midButtonHandler = null;
    itemTapListeners.clear();
  },
};

export const setTabBarRedDot = tabBar.setRedDot;
