import { homeOps } from '@orvane/protocol';
import { feedSeconds } from './index.ts';

type Timer = (body: unknown, elapsedMs: number) => void;

const feed = feedSeconds.labels('feed');
const search = feedSeconds.labels('search');
// type 5 of the feed is a keyword search
const SEARCH_TYPE = 5;

const timers = new Map<string, Timer>([
  [
    homeOps.queryDynamicList.path,
    (body, ms) => (Number((body as { type?: unknown } | null)?.type) === SEARCH_TYPE ? search : feed).observe(ms / 1000),
  ],
]);

/** What keeps the latency of the operation at `path`, or undefined for the many that keep none. */
export const timerOf = (path: string): Timer | undefined => timers.get(path);
