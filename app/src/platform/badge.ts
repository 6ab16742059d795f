/** The app icon's badge number; 0 or less clears it (-1 is what the launch sets on Android). */
export interface BadgeService {
  set(count: number): void;
}

interface BadgeNavigator {
  setAppBadge?: (n?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
}

export const browserBadge: BadgeService = {
  set(count) {
    const nav = navigator as Navigator & BadgeNavigator;
    const done = count > 0 ? nav.setAppBadge?.(count) : nav.clearAppBadge?.();
    // installed web apps only: elsewhere the browser refuses, which is no fault of the app
    done?.catch((err: unknown) => console.debug('badge not set', err));
  },
};
