/**
 * Failures logged at most once per window each. While the database is away every request fails the
 * same way, and thousands of identical stack traces a second bury what else happened and fill the
 * disk: the first of a kind is written whole, the rest are counted, and when the window ends one line
 * says how many there were.
 */

/** What a failure is written to: pino's `log.error(obj, msg)`, or `console.error`. */
export type ErrorSink = (err: unknown, msg?: string) => void;

interface Kind {
  count: number;
  since: number;
  sink: ErrorSink;
  label: string;
  timer: NodeJS.Timeout;
}

/** The same failure, whatever varies between its occurrences (ids, addresses, times) aside: its type, code and where it was thrown. */
export function signatureOf(err: unknown, msg = ''): string {
  if (!(err instanceof Error)) return `${msg}|${String(err)}`;
  const code = (err as { code?: unknown }).code;
  const frames = (err.stack ?? '')
    .split('\n')
    .filter((line) => /^\s+at /.test(line))
    .slice(0, 4)
    .join('\n');
  // without a stack to tell them apart, the message has to
  return `${msg}|${err.name}|${String(code ?? '')}|${frames || err.message}`;
}

export class RepeatLimit {
  private readonly kinds = new Map<string, Kind>();

  constructor(
    readonly windowMs = 10_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** Writes `err` to `sink` unless the same failure was written within the window; then it is counted. */
  error(sink: ErrorSink, err: unknown, msg?: string): void {
    const key = signatureOf(err, msg);
    const kind = this.kinds.get(key);
    if (kind) {
      kind.count++;
      return;
    }
    sink(err, msg);
    const label = msg ?? (err instanceof Error ? err.message : String(err));
    const timer = setTimeout(() => this.end(key), this.windowMs);
    // a pending summary never keeps a stopping process alive
    timer.unref();
    this.kinds.set(key, { count: 0, since: this.now(), sink, label, timer });
  }

  /** Ends every window now, writing the counts of those that saw repeats (on shutdown, in tests). */
  flush(): void {
    for (const key of [...this.kinds.keys()]) this.end(key);
  }

  private end(key: string): void {
    const kind = this.kinds.get(key);
    if (!kind) return;
    clearTimeout(kind.timer);
    this.kinds.delete(key);
    if (!kind.count) return;
    const seconds = Math.max(1, Math.round((this.now() - kind.since) / 1000));
    kind.sink({ repeated: kind.count, seconds }, `${kind.label} … repeated ${kind.count} times in ${seconds} s`);
  }
}

/** The process's one limit: every place that logs failures shares its windows. */
export const repeats = new RepeatLimit();

/** `console.error(msg, err)` as an `ErrorSink`. */
export const consoleSink: ErrorSink = (err, msg) => (msg === undefined ? console.error(err) : console.error(msg, err));

/** A pino logger's `error` as an `ErrorSink` (the error as the object, so its stack is kept). */
export const pinoSink =
  (log: { error: (obj: unknown, msg?: string) => void }): ErrorSink =>
  (err, msg) =>
    msg === undefined ? log.error(err) : log.error(err instanceof Error ? { err } : err, msg);

/** Logs a failure to the console at most once per window. */
export const logRepeatedError = (msg: string, err: unknown): void => repeats.error(consoleSink, err, msg);
