import { h, ref } from 'vue';
import { AppConfig } from '@/config/app-config.ts';
import type { HttpTransport } from './http.ts';
import { openStandinSheet } from './standinSheet.ts';

export interface ChosenPlace {
  name: string;
  address: string;
  latitude: number;
  longitude: number;
}

export interface ChoosePlaceOptions {
  /** where the member is; the nearest places are listed first */
  latitude?: number;
  longitude?: number;
  /** searches stay in this city */
  city?: string;
}

/** The map's place chooser. Fails with "chooseLocation:fail cancel" when the member backs out. */
export interface PlaceService {
  chooseLocation(options?: ChoosePlaceOptions): Promise<ChosenPlace>;
}

export const PLACE_CANCELLED = 'chooseLocation:fail cancel';

// the middle of the map stand-in's places, used when the phone has no position yet
const DEFAULT_POINT = { longitude: 120.1551, latitude: 30.2741 };
const SEARCH_TIMEOUT_MS = 10_000;

interface Poi {
  name?: string;
  address?: string | unknown[];
  location?: string;
  distance?: string;
}

const toPlace = (p: Poi): ChosenPlace | null => {
  const [lng, lat] = (p.location ?? '').split(',').map(Number);
  if (!p.name || !Number.isFinite(lng) || !Number.isFinite(lat)) return null;
  return { name: p.name, address: typeof p.address === 'string' ? p.address : '', longitude: lng, latitude: lat };
};

/** Places from the map web service (its stand-in here), asked through `http`; an unreachable service lists none. */
export async function searchPlaces(http: HttpTransport, keywords: string, at: ChoosePlaceOptions): Promise<ChosenPlace[]> {
  const q = new URLSearchParams({ key: AppConfig.mapKey });
  let path: string;
  if (keywords) {
    path = '/v3/place/text';
    q.set('keywords', keywords);
    if (at.city) q.set('city', at.city);
  } else {
    path = '/v3/place/around';
    q.set('location', `${at.longitude ?? DEFAULT_POINT.longitude},${at.latitude ?? DEFAULT_POINT.latitude}`);
  }
  try {
    const res = await http.request({ url: `${AppConfig.mapBase}${path}?${q}`, method: 'GET', headers: {}, timeout: SEARCH_TIMEOUT_MS });
    const pois = res.status >= 200 && res.status < 300 ? (res.data as { pois?: unknown } | null)?.pois : undefined;
    return Array.isArray(pois) ? (pois as Poi[]).map(toPlace).filter((p): p is ChosenPlace => p !== null) : [];
  } catch (err) {
    // the sheet says so: "没有找到相关地点"
    console.debug('place search failed', err);
    return [];
  }
}

const STYLES = `
.place-sheet { height: 80%; display: flex; flex-direction: column; }
.place-sheet__search { margin: 12px 0 8px; display: flex; }
.place-sheet__search input { flex: 1; height: 36px; border: 0; border-radius: 18px; background: #f4f4f4; padding: 0 16px; font-size: 14px; outline: 0; }
.place-sheet__list { flex: 1; overflow-y: auto; margin: 0 -16px 12px; }
.place-sheet__row { display: block; width: 100%; text-align: left; border: 0; background: none; padding: 12px 16px; border-bottom: 1px solid #f2f2f2; }
.place-sheet__name { font-size: 15px; color: #222; }
.place-sheet__addr { margin-top: 3px; font-size: 12px; color: var(--app-faint); }
.place-sheet__tag { margin-left: 6px; font-size: 11px; color: #fff; background: #07c160; border-radius: 8px; padding: 1px 6px; }
.place-sheet__empty { padding: 32px 16px; text-align: center; color: var(--app-faint); font-size: 14px; }
`;

/** A sheet over the screen: the places nearest the member first, and a search by name, asked through `http()`. */
export const placeChooser = (http: () => HttpTransport): PlaceService => ({
  chooseLocation(options = {}) {
    return openStandinSheet<ChosenPlace>({
      block: 'place-sheet',
      styles: STYLES,
      title: '选择位置',
      note: '本地模拟地图：地点为示例数据',
      cancelled: () => ({ errMsg: PLACE_CANCELLED }),
      content(end) {
        const keywords = ref('');
        const places = ref<ChosenPlace[]>([]);
        const busy = ref(true);
        let asked = 0;
        const search = async () => {
          const mine = ++asked;
          busy.value = true;
          const found = await searchPlaces(http(), keywords.value.trim(), options);
          if (mine !== asked) return;
          places.value = found;
          busy.value = false;
        };
        void search();
        return {
          body: () => [
            h(
              'form',
              {
                class: 'place-sheet__search',
                onSubmit: (e: Event) => {
                  e.preventDefault();
                  void search();
                },
              },
              [
                h('input', {
                  type: 'search',
                  enterkeyhint: 'search',
                  placeholder: '搜索地点',
                  value: keywords.value,
                  onInput: (e: Event) => (keywords.value = (e.target as HTMLInputElement).value),
                }),
              ],
            ),
            h('div', { class: 'place-sheet__list' }, [
              ...places.value.map((p, i) =>
                h('button', { type: 'button', class: 'place-sheet__row', key: `${p.name}-${i}`, onClick: () => end.done(p) }, [
                  h('div', { class: 'place-sheet__name' }, [p.name, i === 0 && !keywords.value.trim() ? h('span', { class: 'place-sheet__tag' }, '当前位置') : null]),
                  h('div', { class: 'place-sheet__addr' }, p.address),
                ]),
              ),
              !busy.value && !places.value.length ? h('div', { class: 'place-sheet__empty' }, '没有找到相关地点') : null,
            ]),
          ],
          actions: () => [],
        };
      },
    });
  },
});
