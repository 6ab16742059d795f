/**
 * The map operations, from the stand-in and through AMap's web service.
 *
 * The AMap double follows AMap's published web service documentation, written from it and not from
 * the adapter:
 * - GET /v3/geocode/regeo (location), /v3/place/around (location, types), /v3/place/text (keywords,
 *   city), every request with `key`;
 * - the digital signature: every parameter but `sig`, sorted by name ascending, joined as "k=v" with
 *   "&" using the raw values, the private key appended, MD5 in 32 lower-case hex digits, sent as `sig`;
 * - answers JSON with `status` "1" (success) or "0" with `info` and `infocode`: 10000 OK, 10001
 *   INVALID_USER_KEY, 10003 DAILY_QUERY_OVER_LIMIT, 10007 INVALID_USER_SIGNATURE; an empty field
 *   answered as an empty list (a municipality's `city`).
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Code, type MapPlaces, type MapRegeo } from '@orvane/protocol';
import { mapStatus } from '../src/outside/map/amap.ts';
import { readSettings } from '../src/settings.ts';
import { addMember, post, startApp, type TestApp } from './helpers.ts';

const KEY = 'a1b2c3d4e5f6a7b8c9d0e1f2a3b4c5d6';
const SECRET = 'f00dfeedf00dfeedf00dfeedf00dfeed';

interface Asked {
  path: string;
  query: Record<string, string>;
}

/** AMap's web service as documented: checks the key and the signature, then answers `script`'s reply. */
function amapDouble() {
  const asked: Asked[] = [];
  let script: (a: Asked) => { status?: number; body: unknown } | null = () => null;
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://double');
    const query = Object.fromEntries(url.searchParams);
    const a = { path: url.pathname, query };
    asked.push(a);
    const send = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json;charset=UTF-8' });
      res.end(typeof body === 'string' ? body : JSON.stringify(body));
    };
    const refused = (info: string, infocode: string) => send(200, { status: '0', info, infocode });
    if (req.method !== 'GET') return send(405, '');
    if (query.key !== KEY) return refused('INVALID_USER_KEY', '10001');
    const { sig, ...rest } = query;
    const expected = createHash('md5')
      .update(
        Object.keys(rest)
          .sort()
          .map((k) => `${k}=${rest[k]}`)
          .join('&') + SECRET,
      )
      .digest('hex');
    if (sig !== expected) return refused('INVALID_USER_SIGNATURE', '10007');
    const scripted = script(a);
    if (scripted) return send(scripted.status ?? 200, scripted.body);
    if (url.pathname === '/v3/geocode/regeo') {
      return send(200, { status: '1', info: 'OK', infocode: '10000', regeocode: { formatted_address: '北京市东城区东华门街道', addressComponent: { country: '中国', province: '北京市', city: [], citycode: '010', district: '东城区', adcode: '110101', township: '东华门街道' } } });
    }
    if (url.pathname === '/v3/place/around' || url.pathname === '/v3/place/text') {
      const poi = { id: 'B000A8UIN8', name: '故宫博物院', type: '风景名胜;风景名胜;世界遗产', typecode: '110201', address: '景山前街4号', location: '116.397026,39.918058', pname: '北京市', cityname: '北京市', adname: '东城区', tel: [], distance: '120' };
      return send(200, { status: '1', info: 'OK', infocode: '10000', count: '1', pois: [poi, { name: '没有位置的地点', location: [] }] });
    }
    return refused('INVALID_PARAMS', '20000');
  });
  return {
    asked,
    answer(fn: typeof script) {
      script = fn;
    },
    async start() {
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    },
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const limits = (perMinute: number) => ({ perMinute: { max: perMinute, windowMs: 60_000 }, perHour: { max: 0, windowMs: 3_600_000 } });

describe('the map operations on the stand-in', () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await startApp();
    token = (await addMember(t)).token;
  });
  afterAll(() => t.close());

  it('answer the places around a point nearest first, its address, and a search by name', async () => {
    const around = await post<MapPlaces>(t.app, '/api/map/around', { location: '120.022401,30.281536', types: '120000' }, token);
    expect(around.code).toBe(200);
    expect(around.data.pois.map((p) => p.name)).toEqual(['杭州电商产业园']);
    expect(around.data.pois[0]).toMatchObject({ location: '120.022401,30.281536', distance: '0' });
    const regeo = await post<MapRegeo>(t.app, '/api/map/regeo', { location: '120.165,30.277' }, token);
    expect(regeo.data.addressComponent).toMatchObject({ province: '浙江省', city: '杭州市', district: '拱墅区' });
    const text = await post<MapPlaces>(t.app, '/api/map/text', { keywords: '西湖', city: '杭州市' }, token);
    expect(text.data.pois.map((p) => p.name)).toEqual(['西湖文化广场']);
  });

  it.each([
    ['without a token', '/api/map/around', { location: '120.1,30.2' }, false, 600],
    ['a location that is no point', '/api/map/around', { location: '120.1;30.2' }, true, Code.fail],
    ['a point off the earth', '/api/map/regeo', { location: '190.1,30.2' }, true, Code.fail],
    ['a search without words', '/api/map/text', { keywords: '   ' }, true, Code.fail],
  ])('refuse %s', async (_name, path, fields, signedIn, code) => {
    const res = await post(t.app, path, fields, signedIn ? token : undefined);
    expect(res.code).toBe(code);
    expect(res.msg).toBeTruthy();
  });
});

describe('the map operations limit each member', () => {
  it('refuse a member past the window, and only that member', async () => {
    const t = await startApp({ map: { key: '', secret: '', base: 'https://restapi.amap.com', ...limits(2) } });
    try {
      const [a, b] = [await addMember(t), await addMember(t)];
      const ask = (token: string) => post(t.app, '/api/map/regeo', { location: '120.1,30.2' }, token);
      expect([(await ask(a.token)).code, (await ask(a.token)).code]).toEqual([200, 200]);
      expect(await ask(a.token)).toMatchObject({ code: Code.fail, msg: '地图查询太频繁，请稍后再试' });
      expect((await ask(b.token)).code).toBe(200);
    } finally {
      await t.close();
    }
  });
});

describe('the map operations through AMap', () => {
  const double = amapDouble();
  let base: string;
  let t: TestApp;
  let token: string;
  const warned: string[] = [];
  beforeAll(async () => {
    base = await double.start();
    t = await startApp({ map: { key: KEY, secret: SECRET, base, ...limits(0) } });
    token = (await addMember(t)).token;
  });
  afterAll(async () => {
    await t.close();
    await double.stop();
  });
  afterEach(() => {
    double.answer(() => null);
    double.asked.length = 0;
    warned.length = 0;
    vi.restoreAllMocks();
  });
  const watchLog = () => vi.spyOn(console, 'warn').mockImplementation((line: unknown) => void warned.push(String(line)));

  it('asks with the key and a signature AMap accepts, and hands on its answer with empty lists read as ""', async () => {
    const regeo = await post<MapRegeo>(t.app, '/api/map/regeo', { location: '116.397026,39.918058' }, token);
    expect(regeo.code).toBe(200);
    // a municipality's city comes as an empty list: it is the province
    expect(regeo.data.addressComponent).toMatchObject({ province: '北京市', city: '北京市', district: '东城区' });
    const around = await post<MapPlaces>(t.app, '/api/map/around', { location: '116.397026,39.918058', types: '110000|120000' }, token);
    expect(around.data).toEqual({ count: 1, pois: [expect.objectContaining({ name: '故宫博物院', tel: '', distance: '120' })] });
    const text = await post<MapPlaces>(t.app, '/api/map/text', { keywords: '故宫 博物院&', city: '北京市' }, token);
    expect(text.data.pois.map((p) => p.name)).toEqual(['故宫博物院']);
    expect(double.asked.map((a) => a.path)).toEqual(['/v3/geocode/regeo', '/v3/place/around', '/v3/place/text']);
    expect(double.asked[1].query).toMatchObject({ location: '116.397026,39.918058', types: '110000|120000' });
    expect(double.asked[2].query).toMatchObject({ keywords: '故宫 博物院&', city: '北京市', citylimit: 'true' });
  });

  it.each([
    ['a refused key', { body: { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' } }, '地图服务暂不可用，请稍后再试', '10001 INVALID_USER_KEY'],
    ['the day’s quota used up', { body: { status: '0', info: 'DAILY_QUERY_OVER_LIMIT', infocode: '10003' } }, '地图服务繁忙，请稍后再试', '10003 DAILY_QUERY_OVER_LIMIT'],
    ['too many queries a second', { body: { status: '0', info: 'CUQPS_HAS_EXCEEDED_THE_LIMIT', infocode: '10021' } }, '地图服务繁忙，请稍后再试', '10021'],
    ['an HTTP error', { status: 502, body: '<html>bad gateway</html>' }, '地图服务暂不可用，请稍后再试', 'HTTP 502'],
    ['an answer that is not JSON', { body: 'not json' }, '地图服务暂不可用，请稍后再试', 'not JSON'],
  ])('turns %s into a clear refusal and a log line', async (_name, reply, msg, logged) => {
    double.answer(() => reply);
    watchLog();
    const res = await post(t.app, '/api/map/around', { location: '116.397026,39.918058' }, token);
    expect(res).toMatchObject({ code: Code.fail, msg, data: null });
    expect(warned.join('\n')).toContain(logged);
    expect(warned.join('\n')).not.toContain(KEY);
  });

  it('is refused by AMap when signed with another secret, and says so in the log without the key or either secret', async () => {
    const wrong = await startApp({ map: { key: KEY, secret: 'another-secret', base, ...limits(0) } });
    try {
      watchLog();
      const res = await post(wrong.app, '/api/map/regeo', { location: '116.397026,39.918058' }, (await addMember(wrong)).token);
      expect(res).toMatchObject({ code: Code.fail, msg: '地图服务暂不可用，请稍后再试' });
      const log = warned.join('\n');
      expect(log).toContain('10007 INVALID_USER_SIGNATURE');
      for (const secret of [KEY, SECRET, 'another-secret']) expect(log).not.toContain(secret);
    } finally {
      await wrong.close();
    }
  });

  it('refuses clearly when AMap cannot be reached', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const gone = await startApp({ map: { key: KEY, secret: SECRET, base: `http://127.0.0.1:${port}`, ...limits(0) } });
    try {
      watchLog();
      const res = await post(gone.app, '/api/map/text', { keywords: '故宫' }, (await addMember(gone)).token);
      expect(res).toMatchObject({ code: Code.fail, msg: '地图服务暂不可用，请稍后再试' });
      expect(warned.join('\n')).toContain('not reached');
    } finally {
      await gone.close();
    }
  });
});

describe('the map service without a key', () => {
  it('is refused politely once the stand-ins are off, and the doctor names MAP_KEY', async () => {
    const t = await startApp({ standins: false });
    try {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const res = await post(t.app, '/api/map/regeo', { location: '120.1,30.2' }, (await addMember(t)).token);
      expect(res).toMatchObject({ code: Code.fail, msg: '地图服务暂不可用，请稍后再试' });
    } finally {
      vi.restoreAllMocks();
      await t.close();
    }
  });

  it.each([
    ['a key and its secret', { standins: true, map: { key: KEY, secret: SECRET } }, 'real', []],
    ['the stand-in', { standins: true, map: { key: '', secret: '' } }, 'standin', ['MAP_KEY']],
    ['nothing', { standins: false, map: { key: '', secret: '' } }, 'missing', ['MAP_KEY']],
  ] as const)('the doctor reports %s', (_name, settings, state, missing) => {
    expect(mapStatus(settings)).toMatchObject({ service: 'map', state, missing });
  });
});

describe('the map and review settings', () => {
  it.each([
    ['nothing set', {}, { map: { key: '', base: 'https://restapi.amap.com' }, review: { provider: 'standin' } }],
    ['stand-ins off', { STANDINS: '0' }, { review: { provider: 'manual' } }],
    ['a gateway over http and Aliyun review', { MAP_KEY: ' k ', MAP_BASE: 'http://127.0.0.1:9000/', REVIEW_PROVIDER: 'Aliyun', ALIYUN_GREEN_ENDPOINT: 'http://127.0.0.1:9001' }, { map: { key: 'k', base: 'http://127.0.0.1:9000' }, review: { provider: 'aliyun', aliyun: { endpoint: 'http://127.0.0.1:9001' } } }],
  ])('read %s', (_name, env, expected) => {
    expect(readSettings(env)).toMatchObject(expected);
  });

  it.each([
    [{ MAP_BASE: 'restapi.amap.com' }, /MAP_BASE/],
    [{ REVIEW_PROVIDER: 'robot' }, /REVIEW_PROVIDER must be one of standin, manual, aliyun/],
    [{ ALIYUN_GREEN_ENDPOINT: 'green-cip.cn-shanghai.aliyuncs.com/path' }, /ALIYUN_GREEN_ENDPOINT/],
  ])('refuse %o by name', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});
