import type { Banner } from '@orvane/protocol';
import { ROUTES, screenOf } from '@/config/screens.ts';
import { navigation, parseUrl } from '@/navigation/index.ts';
import { platform } from '@/platform/index.ts';
import { dynamicUrl } from '@/components/listItem/openDynamic.ts';

/** An outside address the system browser may open: http or https only (no javascript:, file:, app schemes). */
export function outsideAddress(text: string | null | undefined): string | null {
  try {
    const url = new URL(String(text ?? '').trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null; // not an absolute address at all
  }
}

/** An in-app route of the screen table, with its query; null for anything else. */
export function insideRoute(text: string | null | undefined): string | null {
  const raw = String(text ?? '').trim();
  return screenOf(parseUrl(raw).route) ? raw : null;
}

/**
 * A tap on a banner, by its jump kind. Addresses and routes come from the backend's content, so an
 * outside address opens only when it is http(s) and an inside one only when it names a known screen;
 * anything else is ignored.
 */
export function openBanner(banner: Pick<Banner, 'jumpWay' | 'internalJumpWay' | 'publishType' | 'referenceId' | 'content'>): Promise<void> {
  const done = Promise.resolve();
  if (Number(banner.jumpWay) === 2) {
    const url = outsideAddress(banner.content);
    if (url) platform.browser.openUrl(url);
    else console.warn('banner address ignored', banner.content);
    return done;
  }
  if (Number(banner.internalJumpWay) === 1) {
    if (banner.referenceId === null || banner.referenceId === undefined || String(banner.referenceId) === '') return done;
    return navigation.open(dynamicUrl(banner.referenceId, banner.publishType));
  }
  if (Number(banner.internalJumpWay) === 2) return navigation.switchTab(ROUTES.authenticateTab);
  const route = insideRoute(banner.content);
  if (!route) {
    console.warn('banner route ignored', banner.content);
    return done;
  }
  return navigation.open(route);
}
