import { createApp, defineComponent, h, nextTick, ref, type App as VueApp } from 'vue';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import type { Envelope } from '@orvane/protocol';
import App from '@/App.vue';
import { AppConfig } from '@/config/app-config.ts';
import {
  buildUrl,
  navigation,
  onHide,
  onLoad,
  onPullDownRefresh,
  onReachBottom,
  onShow,
  onUnload,
  type Query,
} from '@/navigation/index.ts';
import { overrideComponent } from '@/navigation/components.ts';
import { installPlatform, type HttpRequest, type HttpTransport, type UploadRequest, type UploadService } from '@/platform/index.ts';
import { useAppStore } from '@/store/app.ts';
import { devices } from './platform.ts';

// captured before a test can fake the timers: settling must still let real I/O (lazy screen files) finish
const realTimeout = globalThis.setTimeout;

/** Lets pending promises, lazy imports and Vue's render queue run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await new Promise<void>((r) => realTimeout(r, 0));
    await nextTick();
  }
}

export const ok = <T>(data: T, msg = 'success'): Envelope<T> => ({ code: 200, msg, data });
export const refusal = (msg: string, code = 400): Envelope<null> => ({ code, msg, data: null });

/** Returned by a handler: the request fails like a lost connection. */
export const NETWORK_FAILURE = Symbol('network failure');

export interface RecordedRequest {
  path: string;
  url: string;
  method: string;
  headers: Record<string, string>;
  fields: Record<string, string>;
}

type Answer = Envelope | unknown | typeof NETWORK_FAILURE;
type Handler = (fields: Record<string, string>, req: RecordedRequest) => Answer | Promise<Answer>;

export interface RecordedUpload {
  url: string;
  headers: Record<string, string>;
  file: string | Blob;
  name: string;
}

/**
 * A scripted backend behind the HTTP and upload doubles: `on(path, fields => envelope)`, every request
 * recorded in `requests` with its decoded fields. Unscripted paths answer a refusal naming the path.
 */
export function createBackend() {
  const handlers = new Map<string, Handler>();
  const requests: RecordedRequest[] = [];
  const uploads: RecordedUpload[] = [];
  let uploadAnswer: (u: RecordedUpload) => string | typeof NETWORK_FAILURE | Promise<string | typeof NETWORK_FAILURE> = () =>
    JSON.stringify(ok(`${AppConfig.host}/files/uploaded.png`));

  const pathOf = (url: string) => {
    const noQuery = url.split('?')[0];
    return noQuery.startsWith(AppConfig.host) ? noQuery.slice(AppConfig.host.length) : noQuery;
  };

  const transport: HttpTransport = {
    async request(req: HttpRequest) {
      const query = req.url.includes('?') ? req.url.slice(req.url.indexOf('?') + 1) : '';
      const fields = Object.fromEntries(new URLSearchParams(req.method === 'GET' ? query : (req.body ?? '')));
      const rec: RecordedRequest = { path: pathOf(req.url), url: req.url, method: req.method, headers: { ...req.headers }, fields };
      requests.push(rec);
      const handler = handlers.get(rec.path);
      const answer = handler ? await handler(fields, rec) : refusal(`no scripted answer for ${rec.path}`, 404);
      if (answer === NETWORK_FAILURE) throw { errMsg: 'request:fail network' };
      return { status: 200, data: answer };
    },
  };

  const upload: UploadService = {
    async uploadFile(req: UploadRequest) {
      const rec: RecordedUpload = { url: req.url, headers: { ...req.header }, file: req.file, name: req.name };
      uploads.push(rec);
      req.onProgress?.({ progress: 50, totalBytesSent: 1, totalBytesExpectedToSend: 2 });
      const answer = await uploadAnswer(rec);
      if (answer === NETWORK_FAILURE) throw { errMsg: 'uploadFile:fail network' };
      req.onProgress?.({ progress: 100, totalBytesSent: 2, totalBytesExpectedToSend: 2 });
      return { statusCode: 200, data: answer };
    },
  };

  const backend = {
    requests,
    uploads,
    transport,
    upload,
    /** scripts the answer of one path ("/base/login", "/api/map/text") */
    on(path: string, handler: Handler) {
      handlers.set(path, handler);
      return backend;
    },
    /** scripts the upload endpoint's answer body (text) */
    onUpload(fn: typeof uploadAnswer) {
      uploadAnswer = fn;
      return backend;
    },
    /** the requests sent to one path */
    sent(path: string) {
      return requests.filter((r) => r.path === path);
    },
    /** plugs this backend into the platform */
    install() {
      installPlatform({ http: transport, upload });
      return backend;
    },
  };
  return backend;
}

export type Backend = ReturnType<typeof createBackend>;

/** Texts of the toasts on screen now (Vant draws them under document.body). */
export function visibleToasts(): string[] {
  return [...document.body.querySelectorAll<HTMLElement>('.van-toast')]
    .filter((el) => el.style.display !== 'none')
    .map((el) => el.querySelector('.van-toast__text')?.textContent?.trim() ?? '')
    .filter(Boolean);
}

/** Every toast shown since the test began, in order (also those already gone). */
export const toastsShown = (): string[] => devices().ui.toasts;

/** Routes of the open screens, bottom to top. */
export const stackRoutes = (): string[] => navigation.stack().map((e) => e.route);

let mounted: { app: VueApp; el: HTMLElement } | null = null;

export interface MountOptions {
  query?: Query;
  hidden?: Record<string, unknown>;
  backend?: Backend;
  /** applied to storage before the screen opens */
  storage?: Record<string, unknown>;
  pinia?: Pinia;
}

/**
 * Mounts the app frame with `route` as the only screen (as a link or a reload would open it), the
 * platform doubles installed and `backend` answering. Returns what a test needs to look and act.
 */
export async function mountScreen(route: string, opts: MountOptions = {}) {
  unmountScreen();
  const backend = (opts.backend ?? createBackend()).install();
  const d = devices();
  for (const [k, v] of Object.entries(opts.storage ?? {})) d.storage.set(k, v);
  const pinia = opts.pinia ?? createPinia();
  setActivePinia(pinia);
  const el = document.createElement('div');
  document.body.appendChild(el);
  const app = createApp(App);
  app.use(pinia);
    app.mount(el);
  mounted = { app, el };
  await navigation.restart(buildUrl(route, opts.query), { hidden: opts.hidden });
  await settle();
  const screenEl = () => el.querySelector<HTMLElement>(`.screen-host[data-route="${navigation.current()?.route}"]`);
  return {
    el,
    app,
    backend,
    devices: d,
    store: useAppStore(pinia),
    /** the top screen's element */
    screen: screenEl,
    /** the top screen's text */
    text: () => screenEl()?.textContent ?? '',
    find: <E extends Element = HTMLElement>(selector: string) => screenEl()?.querySelector<E>(selector) ?? null,
    /** taps the first element of the top screen that matches the selector, or whose text is `text` */
    async tap(selectorOrText: string) {
      const root = screenEl();
      const bySelector = /^[.#[a-z]/i.test(selectorOrText) ? root?.querySelector<HTMLElement>(selectorOrText) : null;
      const target =
        bySelector ?? [...(root?.querySelectorAll<HTMLElement>('*') ?? [])].reverse().find((x) => x.textContent?.trim() === selectorOrText);
      if (!target) throw new Error(`nothing to tap: ${selectorOrText}`);
      target.click();
      await settle();
    },
    stack: stackRoutes,
    settle,
  };
}

export type Mounted = Awaited<ReturnType<typeof mountScreen>>;

export function unmountScreen(): void {
  if (!mounted) return;
  mounted.app.unmount();
  mounted.el.remove();
  mounted = null;
}

/**
 * Puts a stand-in screen at each route (by a short name), so a test can open routes whose screens are
 * not built yet or whose own behaviour it does not care about. Each stand-in shows its name and a
 * counter button (".stub-count", state that must survive while the screen stays alive) and writes
 * its hooks to `log` as "<name> load", "<name> show", ...; `queries` keeps what each onLoad got.
 */
export function stubScreens<N extends string>(routes: Record<N, string>) {
  const log: string[] = [];
  const queries = {} as Record<N, Record<string, unknown>[]>;
  for (const [name, route] of Object.entries(routes) as [N, string][]) {
    queries[name] = [];
    const component = defineComponent({
      name: `Stub_${name}`,
      setup() {
        const count = ref(0);
        onLoad((q: Record<string, unknown>) => {
          log.push(`${name} load`);
          queries[name].push(q);
        });
        onShow(() => log.push(`${name} show`));
        onHide(() => log.push(`${name} hide`));
        onUnload(() => log.push(`${name} unload`));
        onPullDownRefresh(() => log.push(`${name} pullDown`));
        onReachBottom(() => log.push(`${name} reachBottom`));
        return () =>
          h('div', { class: 'stub', 'data-stub': name }, [
            h('span', { class: 'stub-name' }, name),
            h('button', { class: 'stub-count', type: 'button', onClick: () => count.value++ }, String(count.value)),
          ]);
      },
    });
    overrideComponent(route, component);
  }
  return { log, queries };
}

/** The route has no screen file (as for a screen of a later issue). */
export const withoutScreen = (route: string): void => overrideComponent(route, null);
