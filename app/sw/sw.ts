/// <reference lib="webworker" />
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import type { PushPayload, PushTarget } from '../../protocol/src/records/push.ts';
import { ROUTES } from '../src/config/screens.ts';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> };

// the app shell and every chunk of the build; a new version waits until the page says to take over
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// the first install serves the page that installed it (a later version waits for the member's word)
clientsClaim();

// the page comes from the network while there is one (the server writes the start image into it),
// and from the precache when there is none, so the app opens offline
const SERVER_PATHS = /^\/(api|base|files|private|standins|im|console)(\/|$)/;
registerRoute(
  new NavigationRoute(
    async ({ request }) => {
      try {
        return await fetch(request);
      } catch (err) {
        const page = await matchPrecache('/index.html');
        if (page) return page;
        throw err;
      }
    },
    { denylist: [SERVER_PATHS] },
  ),
);

self.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});

const NOTICE_LISTS = { 1: ROUTES.likeAndFavorite, 2: ROUTES.commentNotices, 3: ROUTES.addAttention, 4: ROUTES.systemNotification } as const;

/** The app's address (its hash is the screen stack's route) for where a notification leads. */
export function routeOf(target: PushTarget): string {
  switch (target.screen) {
    case 'chat':
      return `${ROUTES.chatPage}?imUserId=${encodeURIComponent(target.imUserId)}`;
    case 'notices':
      return NOTICE_LISTS[target.list] ?? ROUTES.messageTab;
    case 'dynamic':
      return `${target.publishType === 1 ? ROUTES.detail : ROUTES.videoDetail}?id=${target.id}`;
    default:
      return ROUTES.messageTab;
  }
}

function payloadOf(event: PushEvent): PushPayload | null {
  try {
    return (event.data?.json() as PushPayload | undefined) ?? null;
  } catch (err) {
    console.error('push payload not JSON', err);
    return null;
  }
}

self.addEventListener('push', (event) => {
  const p = payloadOf(event);
  if (!p) return;
  const nav = self.navigator as WorkerNavigator & { setAppBadge?: (n: number) => Promise<void>; clearAppBadge?: () => Promise<void> };
  const badge = p.unread > 0 ? nav.setAppBadge?.(p.unread) : nav.clearAppBadge?.();
  const options: NotificationOptions & { renotify?: boolean; vibrate?: number[] } = {
    body: p.body,
    tag: p.tag,
    // a later message of the same peer replaces the notification and alerts again
    renotify: true,
    silent: !p.sound,
    icon: '/static/img/app/icon-192.png',
    badge: '/static/img/app/icon-192.png',
    data: { route: routeOf(p.open) },
    ...(p.vibrate ? { vibrate: [80] } : {}),
  };
  event.waitUntil(Promise.all([self.registration.showNotification(p.title, options), badge?.catch((err: unknown) => console.debug('badge not set', err))]));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const route = (event.notification.data as { route?: string } | null)?.route ?? ROUTES.messageTab;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows[0];
      if (open) {
        // the running app opens the screen itself, keeping its stack
        open.postMessage({ type: 'OPEN_ROUTE', route });
        await open.focus();
        return;
      }
      await self.clients.openWindow(`/#${route}`);
    })(),
  );
});
