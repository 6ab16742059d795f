import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../../test/harness.ts';
import { scriptedGeolocation } from '../../test/platform.ts';
import type { GeoPoint } from './geolocation.ts';
import { DEFAULT_POINT, NO_POSITION_TEXT, placeChooser, type ChosenPlace, type PlaceSource } from './place.ts';

const HERE: ChosenPlace[] = [
  { name: '黄龙体育中心', address: '黄龙路1号', longitude: 120.138953, latitude: 30.268009 },
  { name: '浙江大学(玉泉校区)', address: '浙大路38号', longitude: 120.123566, latitude: 30.263722 },
];
const MARKET: ChosenPlace = { name: '四季青服装市场', address: '', longitude: 120.195829, latitude: 30.258472 };

/** The app's map, recording what the chooser asked of it; `fail` makes every lookup fail. */
function recordingSource(fail = false) {
  const asked: string[] = [];
  const source: PlaceSource & { asked: string[] } = {
    asked,
    async around(at: GeoPoint, mine: boolean) {
      asked.push(`around ${at.longitude},${at.latitude} ${mine ? 'mine' : 'default'}`);
      if (fail) throw new Error('map service: offline');
      return HERE;
    },
    async search(keywords) {
      asked.push(`search ${keywords}`);
      if (fail) throw new Error('map service: offline');
      return [MARKET];
    },
  };
  return source;
}

const sheet = () => document.body.querySelector<HTMLElement>('.place-sheet');
const status = () => sheet()?.querySelector('[role="status"]')?.textContent ?? '';
const rows = () => [...document.body.querySelectorAll<HTMLButtonElement>('.place-sheet__row')];

async function search(words: string) {
  const input = sheet()!.querySelector<HTMLInputElement>('input[type="search"]')!;
  input.value = words;
  input.dispatchEvent(new Event('input'));
  sheet()!.querySelector('form')!.dispatchEvent(new Event('submit'));
  await settle();
}

afterEach(() => document.body.querySelectorAll('.place-sheet, .place-sheet-overlay').forEach((el) => el.remove()));

describe('the place chooser sheet', () => {
  it('asks for the position as it opens and lists the places around it, the nearest as the current place', async () => {
    const geolocation = scriptedGeolocation();
    const source = recordingSource();
    const chooser = placeChooser(() => geolocation);
    expect(geolocation.asked).toBe(0);
    const chosen = chooser.chooseLocation({ places: source });
    await settle();
    expect(geolocation.asked).toBe(1);
    expect(source.asked).toEqual(['around 120.13,30.26 mine']);
    expect(status()).toBe('');
    expect(rows().map((r) => r.textContent)).toEqual(['黄龙体育中心当前位置黄龙路1号', '浙江大学(玉泉校区)浙大路38号']);
    rows()[1].click();
    expect(await chosen).toEqual(HERE[1]);
  });

  it.each(['auth deny', 'unavailable', 'timeout'] as const)(
    'without a position (%s) lists the default area, says so, and still searches by name',
    async (failure) => {
      const geolocation = scriptedGeolocation();
      geolocation.answer = failure;
      const source = recordingSource();
      const chosen = placeChooser(() => geolocation).chooseLocation({ places: source });
      await settle();
      expect(source.asked).toEqual([`around ${DEFAULT_POINT.longitude},${DEFAULT_POINT.latitude} default`]);
      expect(status()).toBe(NO_POSITION_TEXT);
      expect(rows()[0].textContent).not.toContain('当前位置');
      await search('服装');
      expect(source.asked.at(-1)).toBe('search 服装');
      expect(rows().map((r) => r.textContent)).toEqual(['四季青服装市场']);
      rows()[0].click();
      expect(await chosen).toEqual(MARKET);
    },
  );

  it('says when the map could not answer, and fails as cancelled on 取消', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const chosen = placeChooser(() => scriptedGeolocation()).chooseLocation({ places: recordingSource(true) });
    await settle();
    expect(sheet()?.textContent).toContain('地点加载失败，请稍后再试');
    await search('服装');
    expect(sheet()?.textContent).toContain('地点加载失败，请稍后再试');
    [...sheet()!.querySelectorAll('button')].find((b) => b.textContent === '取消')!.click();
    await expect(chosen).rejects.toEqual({ errMsg: 'chooseLocation:fail cancel' });
    expect(logged).toHaveBeenCalledTimes(2);
  });
});
