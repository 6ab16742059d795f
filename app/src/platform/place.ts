import { createApp, h, ref } from 'vue';
import { Popup } from 'vant';
import { AppConfig } from '@/config/app-config.ts';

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

/** Places from the map web service (its stand-in here); an unreachable service lists none. */
export async function searchPlaces(keywords: string, at: ChoosePlaceOptions): Promise<ChosenPlace[]> {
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
    const res = await fetch(`${AppConfig.mapBase}${path}?${q}`);
    const body = (await res.json()) as { pois?: Poi[] };
    return (body.pois ?? []).map(toPlace).filter((p): p is ChosenPlace => p !== null);
  } catch (err) {
    console.debug('place search failed', err);
    return [];
  }
}

const STYLES = `
.place-sheet { display: flex; flex-direction: column; height: 100%; background: #fff; }
.place-sheet__head { display: flex; align-items: center; gap: 12px; padding: 14px 16px 8px; }
.place-sheet__title { flex: 1; font-size: 17px; font-weight: 600; color: #222; }
.place-sheet__cancel { border: 0; background: none; font-size: 15px; color: #666; padding: 4px; }
.place-sheet__note { padding: 0 16px 6px; font-size: 12px; color: #e6862e; }
.place-sheet__search { margin: 4px 16px 8px; display: flex; }
.place-sheet__search input { flex: 1; height: 36px; border: 0; border-radius: 18px; background: #f4f4f4; padding: 0 16px; font-size: 14px; outline: 0; }
.place-sheet__list { flex: 1; overflow-y: auto; }
.place-sheet__row { display: block; width: 100%; text-align: left; border: 0; background: none; padding: 12px 16px; border-bottom: 1px solid #f2f2f2; }
.place-sheet__name { font-size: 15px; color: #222; }
.place-sheet__addr { margin-top: 3px; font-size: 12px; color: #999; }
.place-sheet__tag { margin-left: 6px; font-size: 11px; color: #fff; background: #07c160; border-radius: 8px; padding: 1px 6px; }
.place-sheet__empty { padding: 32px 16px; text-align: center; color: #999; font-size: 14px; }
`;

function ensureStyles() {
  if (document.getElementById('place-sheet-styles')) return;
  const el = document.createElement('style');
  el.id = 'place-sheet-styles';
  el.textContent = STYLES;
  document.head.appendChild(el);
}

/** A sheet over the screen: the places nearest the member first, and a search by name. */
export const browserPlace: PlaceService = {
  chooseLocation(options = {}) {
    ensureStyles();
    return new Promise((resolve, reject) => {
      const host = document.createElement('div');
      document.body.appendChild(host);
      const show = ref(true);
      const keywords = ref('');
      const places = ref<ChosenPlace[]>([]);
      const busy = ref(true);
      let asked = 0;
      let settled = false;
      const end = (place: ChosenPlace | null) => {
        if (settled) return;
        settled = true;
        show.value = false;
        if (place) resolve(place);
        else reject({ errMsg: PLACE_CANCELLED });
        setTimeout(() => {
          view.unmount();
          host.remove();
        }, 300);
      };
      const search = async () => {
        const mine = ++asked;
        busy.value = true;
        const found = await searchPlaces(keywords.value.trim(), options);
        if (mine !== asked) return;
        places.value = found;
        busy.value = false;
      };
      const view = createApp({
        render: () =>
          h(
            Popup,
            {
              show: show.value,
              position: 'bottom',
              round: true,
              style: { height: '80%' },
              'onClick-overlay': () => end(null),
            },
            () =>
              h('div', { class: 'place-sheet', 'data-place-sheet': '' }, [
                h('div', { class: 'place-sheet__head' }, [
                  h('span', { class: 'place-sheet__title' }, '选择位置'),
                  h('button', { type: 'button', class: 'place-sheet__cancel', onClick: () => end(null) }, '取消'),
                ]),
                h('div', { class: 'place-sheet__note' }, '本地模拟地图：地点为示例数据'),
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
                    h('button', { type: 'button', class: 'place-sheet__row', key: `${p.name}-${i}`, onClick: () => end(p) }, [
                      h('div', { class: 'place-sheet__name' }, [p.name, i === 0 && !keywords.value.trim() ? h('span', { class: 'place-sheet__tag' }, '当前位置') : null]),
                      h('div', { class: 'place-sheet__addr' }, p.address),
                    ]),
                  ),
                  !busy.value && !places.value.length ? h('div', { class: 'place-sheet__empty' }, '没有找到相关地点') : null,
                ]),
              ]),
          ),
      });
      view.mount(host);
      void search();
    });
  },
};
