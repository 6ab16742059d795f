type Handler = (...args: unknown[]) => void;

const handlers = new Map<string, Set<Handler>>();

/** App-wide named events between screens ("index:reload:event", "atUser", "tagChange", ...). */
export const events = {
  on<A extends unknown[]>(name: string, fn: (...args: A) => void): () => void {
    let set = handlers.get(name);
    if (!set) handlers.set(name, (set = new Set()));
    set.add(fn as unknown as Handler);
    return () => events.off(name, fn);
  },
  /** runs `fn` at the next emit of `name` only */
  once<A extends unknown[]>(name: string, fn: (...args: A) => void): () => void {
    const wrapper = (...args: A) => {
      events.off(name, wrapper);
      fn(...args);
    };
    return events.on(name, wrapper);
  },
  /** without `fn` every listener of the event goes */
  off<A extends unknown[]>(name: string, fn?: (...args: A) => void): void {
    if (!fn) handlers.delete(name);
    else handlers.get(name)?.delete(fn as unknown as Handler);
  },
  emit(name: string, ...args: unknown[]): void {
    for (const fn of [...(handlers.get(name) ?? [])]) {
      try {
        fn(...args);
      } catch (err) {
        console.error(`listener of ${name} failed`, err);
      }
    }
  },
  /** forgets every listener: for tests */
  clear(): void {
    handlers.clear();
  },
};
