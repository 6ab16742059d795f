import { describe, expect, it, vi } from 'vitest';
import { AppConfig } from '@/config/app-config.ts';
import type { HttpRequest, HttpTransport } from './http.ts';
import { searchPlaces } from './place.ts';

const answer = (data: unknown) => {
  const request = vi.fn(async (_req: HttpRequest) => ({ status: 200, data }));
  return { request, url: () => new URL(request.mock.calls[0][0].url) } satisfies HttpTransport & { url: () => URL };
};

describe('the place chooser’s search', () => {
  it('lists the places around the member, nearest first as the map answers, without a search text', async () => {
    const http = answer({ status: '1', pois: [{ name: '西湖文化广场', address: '中山北路581号', location: '120.165245,30.276937' }, { name: '无坐标' }] });
    const found = await searchPlaces(http, '', { longitude: 120.1, latitude: 30.2 });
    expect(found).toEqual([{ name: '西湖文化广场', address: '中山北路581号', longitude: 120.165245, latitude: 30.276937 }]);
    expect(http.request.mock.calls[0][0].method).toBe('GET');
    expect(http.url().href.startsWith(`${AppConfig.mapBase}/v3/place/around?`)).toBe(true);
    expect(http.url().searchParams.get('location')).toBe('120.1,30.2');
  });

  it('searches by name within the city; an unreachable map lists nothing', async () => {
    const http = answer({ status: '1', pois: [{ name: '四季青服装市场', address: [], location: '120.195829,30.258472' }] });
    expect((await searchPlaces(http, '服装', { city: '杭州市' }))[0]).toMatchObject({ name: '四季青服装市场', address: '' });
    const url = http.url();
    expect([url.pathname.endsWith('/v3/place/text'), url.searchParams.get('keywords'), url.searchParams.get('city')]).toEqual([true, '服装', '杭州市']);
    const offline: HttpTransport = { request: () => Promise.reject({ errMsg: 'request:fail offline' }) };
    expect(await searchPlaces(offline, '服装', {})).toEqual([]);
    // a service error answered as text, or an HTTP error, lists nothing either
    expect(await searchPlaces(answer('Bad Gateway'), '服装', {})).toEqual([]);
    expect(await searchPlaces({ request: async () => ({ status: 502, data: { pois: [{ name: 'x', location: '1,2' }] } }) }, '服装', {})).toEqual([]);
  });
});
