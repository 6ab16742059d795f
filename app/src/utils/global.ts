import { platform } from '@/platform/index.ts';
import { navigation, type NavOptions } from '@/navigation/index.ts';
import { SHOWN_WIDTH, sizedPicture } from './picture.ts';

export const TOAST_DURATION = 1200;
/** a toast's continuation runs 100 ms after the toast has gone */
export const TOAST_THEN_DELAY = 1300;

/** A text toast that blocks input for 1200 ms; `then` runs 1300 ms after the call. */
export function toast(text: string, then?: () => void): void {
  platform.ui.toast({ message: text, duration: TOAST_DURATION, forbidClick: true });
  if (then) setTimeout(then, TOAST_THEN_DELAY);
}

/** The modal loading indicator, until hidden (or replaced by a toast). */
export function loading(title?: string): void {
  platform.ui.showLoading(title);
}

export function hideLoading(): void {
  platform.ui.hideLoading();
}

export function navTo(url: string, opts?: NavOptions): Promise<void> {
  return navigation.open(url, opts);
}

/** The only screen goes to the home tab; any other goes back one screen. */
export function navBack(): Promise<void> {
  return navigation.navBack();
}

/** The full-screen viewer shows each upload as its large reduced copy, not the original photo. */
export function previewImage(urls: string[] = [], index = 0): void {
  platform.imageViewer.preview({ urls: urls.map((u) => sizedPicture(u, SHOWN_WIDTH.viewer)), current: index });
}

/** App-wide data record. */
export const globalData = {
  /** height of a screen's navigation bar in layout units (750 to the screen's width) */
  navBarHeight: 92,
};
