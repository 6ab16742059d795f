import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '@/config/app-config.ts';
import { searchPlaces } from './place.ts';

const answer = (body: unknown) => vi.fn(async () => new Response(JSON.stringify(body)));

afterEach(() => vi.unstubAllGlobals());

describe('the place chooser’s search', () => {
  it('lists the places around the member, nearest first as the map answers, without a search text', async () => {
    const fetch = answer({ status: '1', pois: [{ name: '西湖文化广场', address: '中山北路581号', location: '120.165245,30.276937' }, { name: '无坐标' }] });
    vi.stubGlobal('fetch', fetch);
    const found = await searchPlaces('', { longitude: 120.1, latitude: 30.2 });
    expect(found).toEqual([{ name: '西湖文化广场', address: '中山北路581号', longitude: 120.165245, latitude: 30.276937 }]);
    const url = new URL(String((fetch.mock.calls[0] as unknown[])[0]));
    expect(url.href.startsWith(`${AppConfig.mapBase}/v3/place/around?`)).toBe(true);
    expect(url.searchParams.get('location')).toBe('120.1,30.2');
  });

  it('searches by name within the city; an unreachable map lists nothing', async () => {
    const fetch = answer({ status: '1', pois: [{ name: '四季青服装市场', address: [], location: '120.195829,30.258472' }] });
    vi.stubGlobal('fetch', fetch);
    expect((await searchPlaces('服装', { city: '杭州市' }))[0]).toMatchObject({ name: '四季青服装市场', address: '' });
    const url = new URL(String((fetch.mock.calls[0] as unknown[])[0]));
    expect([url.pathname.endsWith('/v3/place/text'), url.searchParams.get('keywords'), url.searchParams.get('city')]).toEqual([true, '服装', '杭州市']);
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('offline'))));
    expect(await searchPlaces('服装', {})).toEqual([]);
  });
});
