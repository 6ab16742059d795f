import { reactive } from 'vue';
import { tabBar as tabBarConfig } from '@/config/screens.ts';

const dots = reactive<boolean[]>(tabBarConfig.items.map(() => false));
let midButtonHandler: (() => void) | null = null;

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
  reset(): void {
    dots.fill(false);
    midButtonHandler = null;
  },
};

export const setTabBarRedDot = tabBar.setRedDot;
