type Async<T> = { [K in keyof T]: T[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => Promise<R> : never };

const warmers: (() => Promise<unknown>)[] = [];

/** A module loaded once, when first asked for or when `loadLazyServices` runs; `now` has it once it is in. */
export function lazyModule<T>(load: () => Promise<T>): { get(): Promise<T>; now(): T | undefined } {
  let loading: Promise<T> | undefined;
  let loaded: T | undefined;
  const get = () =>
    (loading ??= load().then(
      (m) => (loaded = m),
      (err: unknown) => {
        loading = undefined; // a failed load (offline) is tried again by the next call
        throw err;
      },
    ));
  warmers.push(get);
  return { get, now: () => loaded };
}

/**
 * A device service whose code loads with its first call, or when `loadLazyServices` runs, not with
 * the app: every method of such a service answers a promise, so a call can wait for the module. Once
 * loaded, a call reaches the service in the same turn, so a tap's user activation (a file input, the
 * share sheet, the clipboard) is still there.
 */
export function lazyService<T extends Async<T>>(load: () => Promise<T>): T {
  const module = lazyModule(load);
  const methods = new Map<PropertyKey, (...args: unknown[]) => Promise<unknown>>();
  const call = (s: T, name: PropertyKey, args: unknown[]) => (s[name as keyof T] as (...a: unknown[]) => Promise<unknown>)(...args);
  return new Proxy({} as T, {
    get(_target, name) {
      let method = methods.get(name);
      if (!method) {
        method = (...args) => {
          const service = module.now();
          return service ? call(service, name, args) : module.get().then((s) => call(s, name, args));
        };
        methods.set(name, method);
      }
      return method;
    },
  });
}

/** Loads every lazy service's code (once the first screen is up), so a member's first tap finds it in place. */
export function loadLazyServices(): Promise<void> {
  return Promise.all(warmers.map((warm) => warm().catch((err: unknown) => console.debug('service code not loaded', err)))).then(() => undefined);
}
