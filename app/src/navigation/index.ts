export { navigation, UNAVAILABLE_TEXT, type NavOptions } from './stack.ts';
export {
  onLoad,
  onShow,
  onHide,
  onUnload,
  onPullDownRefresh,
  onReachBottom,
  stopPullDownRefresh,
  startPullDownRefresh,
  useScreen,
  onScreenCall,
  callScreenBelow,
} from './hooks.ts';
export { tabBar, setTabBarRedDot } from './tabBar.ts';
export { afterFirstScreen, afterNextFrame } from './firstScreen.ts';
export { parseUrl, buildUrl, withQuery, type Query } from './url.ts';
export type { ScreenEntry } from './entry.ts';
