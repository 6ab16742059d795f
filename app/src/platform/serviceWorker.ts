import { browserUi } from './ui.ts';

type RouteListener = (route: string) => void;
const routeListeners = new Set<RouteListener>();

/** A tapped notification asks the running app to open a screen (the service worker's notificationclick). */
export function onOpenRoute(fn: RouteListener): () => void {
  routeListeners.add(fn);
  return () => void routeListeners.delete(fn);
}

/**
 * Registers the service worker once the page has loaded (its precache downloads after the launch, never
 * beside it). A new version waits until the member agrees to reload; then it takes over and the page
 * reloads once on it.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent<{ type?: string; route?: string }>) => {
    if (event.data?.type === 'OPEN_ROUTE' && typeof event.data.route === 'string') for (const fn of routeListeners) fn(event.data.route);
  });
  // workbox-window's code loads after the launch, with the registration
  const register = () =>
    void import('workbox-window')
      .then(({ Workbox }) => {
        const wb = new Workbox('/sw.js', { scope: '/' });
        wb.addEventListener('waiting', () => {
          void browserUi.confirm({ title: '发现新版本', content: '新版本已准备好，重新加载即可使用', confirmText: '重新加载', cancelText: '稍后' }).then((yes) => {
            if (!yes) return;
            wb.addEventListener('controlling', () => location.reload());
            wb.messageSkipWaiting();
          });
        });
        return wb.register();
      })
      .catch((err: unknown) => console.error('service worker not registered', err));
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
