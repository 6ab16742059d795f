import { describe, expect, it } from 'vitest';
import { RepeatLimit, type ErrorSink } from '../src/logs.ts';

/** A limit on a clock the test moves, writing to a list. */
function limited() {
  let now = 0;
  const lines: Array<{ err: unknown; msg?: string }> = [];
  const sink: ErrorSink = (err, msg) => lines.push({ err, msg });
  const limit = new RepeatLimit(10_000, () => now);
  return { limit, lines, sink, advance: (ms: number) => (now += ms) };
}

/** The same failure thrown from the same place each time, as a dead database does. */
const refused = (port: number) => {
  const err = new Error(`connect ECONNREFUSED 127.0.0.1:${port}`) as Error & { code: string };
  err.code = 'ECONNREFUSED';
  return err;
};

describe('failures logged once per window', () => {
  it.each([
    { name: '1000 of one failure', count: 1000, make: () => refused(5432), lines: 2, summary: '… repeated 999 times in 10 s' },
    { name: 'one failure alone', count: 1, make: () => refused(5432), lines: 1, summary: undefined },
    // the address varies, the failure (its code and place) does not
    { name: 'one failure at varying addresses', count: 50, make: (i: number) => refused(5000 + i), lines: 2, summary: '… repeated 49 times in 10 s' },
    { name: 'a thrown string', count: 3, make: () => 'disk full', lines: 2, summary: '… repeated 2 times in 10 s' },
  ])('$name: the first written whole, the rest as one count', ({ count, make, lines: expected, summary }) => {
    const { limit, lines, sink, advance } = limited();
    for (let i = 0; i < count; i++) limit.error(sink, make(i), 'request failed');
    expect(lines).toHaveLength(1);
    expect(lines[0].msg).toBe('request failed');
    advance(10_000);
    limit.flush();
    expect(lines).toHaveLength(expected);
    if (summary) {
      expect(lines[1].msg).toBe(`request failed ${summary}`);
      expect(lines[1].err).toEqual({ repeated: count - 1, seconds: 10 });
    }
  });

  it('tells different failures apart, and writes a failure again once its window ended', () => {
    const { limit, lines, sink } = limited();
    const typeError = () => new TypeError('x is undefined');
    limit.error(sink, refused(1), 'request failed');
    limit.error(sink, typeError(), 'request failed');
    limit.error(sink, refused(1), 'chat delivery failed');
    expect(lines.map((l) => l.msg)).toEqual(['request failed', 'request failed', 'chat delivery failed']);
    limit.flush();
    expect(lines).toHaveLength(3);
    limit.error(sink, refused(1), 'request failed');
    expect(lines).toHaveLength(4);
    expect(lines[3].err).toBeInstanceOf(Error);
  });
});
