import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { ref } from 'vue';
import { homeOps, messageOps, userOps } from '@orvane/protocol';
import type { HttpRequest, HttpResponse, HttpTransport } from './http.ts';

/**
 * What the app last had, kept on the phone for a start without a network: the feed pages and other
 * answers it read, the conversations and their last messages. Values are plain data (structured clones).
 */
export interface OfflineCacheService {
  get<T>(key: string): Promise<T | undefined>;
  set(key: string, value: unknown): Promise<void>;
  /** forgets everything: signing out leaves nothing of the member for the next one on this phone */
  clear(): Promise<void>;
}

interface OfflineDb extends DBSchema {
  kept: { key: string; value: { key: string; value: unknown; at: number } };
}

export const OFFLINE_DB = 'orvane-offline';

/** The cache in IndexedDB through `idb`, as the outbox keeps its messages. */
export function idbOfflineCache(): OfflineCacheService {
  let db: Promise<IDBPDatabase<OfflineDb>> | null = null;
  const open = () =>
    (db ??= openDB<OfflineDb>(OFFLINE_DB, 1, {
      upgrade(d) {
        d.createObjectStore('kept', { keyPath: 'key' });
      },
    }).catch((err: unknown) => {
      db = null;
      throw err;
    }));
  return {
    async get<T>(key: string) {
      return (await (await open()).get('kept', key))?.value as T | undefined;
    },
    async set(key, value) {
      await (await open()).put('kept', { key, value: JSON.parse(JSON.stringify(value)) as unknown, at: Date.now() });
    },
    async clear() {
      await (await open()).clear('kept');
    },
  };
}

/** The reads whose last answers an offline start shows: the feed, the member's own records, the message tab. */
export const OFFLINE_READS: ReadonlySet<string> = new Set([
  homeOps.bannerList.path,
  homeOps.queryHomeNotice.path,
  homeOps.queryDynamicClassification.path,
  homeOps.queryDynamicList.path,
  homeOps.queryDynamicInfo.path,
  userOps.queryMyInfo.path,
  userOps.queryUserMessageConfiguration.path,
  messageOps.queryNoReadNum.path,
  messageOps.queryUserNickname.path,
  messageOps.queryMyFriends.path,
]);

interface KeptAnswer {
  /** the bearer the answer was for: another member's (or none) never gets it */
  auth: string;
  response: HttpResponse;
}

const pathOf = (url: string) => url.replace(/^[a-z]+:\/\/[^/]+/i, '').split('?')[0];
const isOk = (res: HttpResponse) => res.status === 200 && typeof res.data === 'object' && res.data !== null && (res.data as { code?: unknown }).code === 200;

/**
 * The HTTP transport with the last answers of the offline reads kept: while the network answers, each
 * such answer is kept; when it cannot be reached, the kept answer stands in (and `offline` hears of
 * it, so the app can say what it shows). Everything else fails as before, and the app says so.
 */
export function offlineHttp(inner: HttpTransport, cache: () => OfflineCacheService, offline: (from: boolean) => void): HttpTransport {
  const keyOf = (req: HttpRequest) => (req.method === 'POST' && OFFLINE_READS.has(pathOf(req.url)) ? `http ${pathOf(req.url)} ${req.body ?? ''}` : null);
  const keep = (req: HttpRequest, res: HttpResponse) => {
    const key = keyOf(req);
    if (!key || !isOk(res)) return;
    cache()
      .set(key, { auth: req.headers.Authorization ?? '', response: res } satisfies KeptAnswer)
      .catch((err: unknown) => console.debug('offline copy not kept', err));
  };
  return {
    // the launch's early answer (the home tab's first page) is kept like any other
    answered: inner.answered
      ? (req: HttpRequest) => {
          const res = inner.answered!(req);
          if (res) keep(req, res);
          return res;
        }
      : undefined,
    async request(req) {
      try {
        const res = await inner.request(req);
        keep(req, res);
        offline(false);
        return res;
      } catch (failure) {
        const key = keyOf(req);
        const copy = key
          ? await cache()
              .get<KeptAnswer>(key)
              .catch((err: unknown) => {
                console.debug('offline copy not read', err);
                return undefined;
              })
          : undefined;
        if (!copy || copy.auth !== (req.headers.Authorization ?? '')) throw failure;
        offline(true);
        return copy.response;
      }
    },
  };
}

export const OFFLINE_TEXT = '网络不可用，正在显示上次的内容';

/** True while what the app shows came from the offline copies: from the first read answered by them to the next answered by the network. */
export const showingOffline = ref(false);
