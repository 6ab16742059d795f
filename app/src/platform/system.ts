export interface SystemInfo {
  /** "ios" on Apple devices, "android", else "web" */
  platform: 'ios' | 'android' | 'web';
  model: string;
  pixelRatio: number;
  screenWidth: number;
  screenHeight: number;
  /** the app's own width: the window, capped at phone width */
  windowWidth: number;
  windowHeight: number;
  statusBarHeight: number;
  /** bottom safe-area inset in px */
  safeAreaBottom: number;
}

export interface SystemService {
  info(): SystemInfo;
}

/** On a wide window the app is drawn centred at this width. */
export const PHONE_MAX_WIDTH = 480;

export function platformOf(userAgent: string, maxTouchPoints = 0): SystemInfo['platform'] {
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'ios';
  // iPadOS reports itself as a Mac with touch
  if (/Macintosh/i.test(userAgent) && maxTouchPoints > 1) return 'ios';
  if (/Android/i.test(userAgent)) return 'android';
  return 'web';
}

export const browserSystem: SystemService = {
  info() {
    const ua = navigator.userAgent;
    return {
      platform: platformOf(ua, navigator.maxTouchPoints),
      model: /iPhone/.test(ua) ? 'iPhone' : /Android/.test(ua) ? 'Android' : 'browser',
      pixelRatio: window.devicePixelRatio || 1,
      screenWidth: screen.width,
      screenHeight: screen.height,
      windowWidth: Math.min(window.innerWidth, PHONE_MAX_WIDTH),
      windowHeight: window.innerHeight,
      statusBarHeight: 0,
      safeAreaBottom: 0,
    };
  },
};
