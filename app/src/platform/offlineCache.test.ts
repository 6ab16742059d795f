import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { homeOps, userOps } from '@orvane/protocol';
import type { HttpRequest, HttpResponse, HttpTransport } from './http.ts';
import { idbOfflineCache, offlineHttp, type OfflineCacheService } from './offlineCache.ts';

const FEED = `http://h${homeOps.queryDynamicList.path}`;
const req = (url: string, body = 'type=1&pageNo=1', auth = 'Bearer a'): HttpRequest => ({ url, method: 'POST', headers: { Authorization: auth }, body, timeout: 1000 });
const answer = (data: unknown): HttpResponse => ({ status: 200, data: { code: 200, msg: 'success', data } });

/** A transport that answers while `up`, and fails as a lost connection does otherwise. */
function network() {
  const net = {
    up: true,
    transport: {
      async request(r: HttpRequest) {
        if (!net.up) throw { errMsg: 'request:fail Failed to fetch' };
        return answer([`${r.body}`]);
      },
    } satisfies HttpTransport,
  };
  return net;
}

/** The IndexedDB cache, with a way to wait for what it is still writing. */
function watchedCache() {
  const inner = idbOfflineCache();
  const writes: Promise<void>[] = [];
  const cache: OfflineCacheService & { written(): Promise<unknown> } = {
    get: (k) => inner.get(k),
    set: (k, v) => {
      const w = inner.set(k, v);
      writes.push(w);
      return w;
    },
    clear: () => inner.clear(),
    written: () => Promise.all(writes),
  };
  return cache;
}

describe('the offline copies of reads', () => {
  it('stand in for the last feed page when the network is gone, for the same member and fields only', async () => {
    const net = network();
    const cache = watchedCache();
    const offline: boolean[] = [];
    const http = offlineHttp(net.transport, () => cache, (o) => offline.push(o));
    await http.request(req(FEED));
    await cache.written();
    net.up = false;
    expect(await http.request(req(FEED))).toEqual(answer(['type=1&pageNo=1']));
    expect(offline).toEqual([false, true]);
    await expect(http.request(req(FEED, 'type=1&pageNo=2'))).rejects.toEqual({ errMsg: 'request:fail Failed to fetch' });
    await expect(http.request(req(FEED, 'type=1&pageNo=1', 'Bearer another'))).rejects.toBeDefined();
    await cache.clear();
    await expect(http.request(req(FEED))).rejects.toBeDefined();
  });

  it.each([
    ['an action', `http://h${userOps.updatePassword.path}`, answer(null)],
    ['a refusal', FEED, { status: 200, data: { code: 400, msg: '不可以', data: null } }],
  ])('are never made of %s', async (_n, url, res) => {
    const cache = watchedCache();
    await cache.clear();
    let up = true;
    const http = offlineHttp(
      {
        async request() {
          if (!up) throw { errMsg: 'request:fail' };
          return res;
        },
      },
      () => cache,
      () => undefined,
    );
    await http.request(req(url));
    await cache.written();
    up = false;
    await expect(http.request(req(url))).rejects.toEqual({ errMsg: 'request:fail' });
  });
});
