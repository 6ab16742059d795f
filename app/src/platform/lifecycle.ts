/** The app coming to the foreground and going to the background. */
export interface LifecycleService {
  onShow(fn: () => void): void;
  onHide(fn: () => void): void;
  /** closes the launch splash once the first screen has rendered */
  closeSplash(): void;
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
    document.getElementById('splash')?.remove();
  },
};
