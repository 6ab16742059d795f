/** The app coming to the foreground and going to the background. */
export interface LifecycleService {
  onShow(fn: () => void): void;
  onHide(fn: () => void): void;
  /** closes the launch splash once the first screen has rendered */
  closeSplash(): void;
  /** the start image the launch splash already shows (the server puts it in the page), or null */
  launchImage(): string | null;
}

export const browserLifecycle: LifecycleService = {
  onShow(fn) {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') fn();
    });
  },
  onHide(fn) {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') fn();
    });
  },
  closeSplash() {
    // the splash and its picture before it (the logo or the start image, index.html)
    const parts = [...document.querySelectorAll<HTMLElement>('#splash, [data-splash]')].filter((el) => !el.classList.contains('closing'));
    // a short fade covers the frame in which the first screen's pictures are still decoding
    for (const el of parts) el.classList.add('closing');
    if (parts.length) setTimeout(() => parts.forEach((el) => el.remove()), 160);
  },
  launchImage() {
    return document.querySelector<HTMLImageElement>('img[data-start-image]')?.src || null;
  },
};
