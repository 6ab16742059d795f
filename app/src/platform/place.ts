import { h, ref } from 'vue';
import type { GeoPoint, GeolocationService } from './geolocation.ts';
import { openStandinSheet } from './standinSheet.ts';

export interface ChosenPlace {
  name: string;
  address: string;
  latitude: number;
  longitude: number;
}

/** Where the browser's chooser finds its places: the app's map service. Fails when the map could not answer. */
export interface PlaceSource {
  /** the places around `at`, nearest first; `mine` says whether `at` is the member's own position */
  around(at: GeoPoint, mine: boolean): Promise<ChosenPlace[]>;
  /** the places whose name or address matches `keywords` */
  search(keywords: string): Promise<ChosenPlace[]>;
}

export interface ChoosePlaceOptions {
  places: PlaceSource;
}

/**
 * The map's place chooser. It asks for the phone's position itself, when it opens, and lists the
 * places around it. Fails with "chooseLocation:fail cancel" when the member backs out.
 */
export interface PlaceService {
  chooseLocation(options: ChoosePlaceOptions): Promise<ChosenPlace>;
}

export const PLACE_CANCELLED = 'chooseLocation:fail cancel';

/** Where the places are listed around when the phone gives no position: the middle of the map stand-in's places. */
export const DEFAULT_POINT: GeoPoint = { longitude: 120.1551, latitude: 30.2741 };
export const NO_POSITION_TEXT = '无法获取位置，显示默认区域的地点';

const STYLES = `
.place-sheet { height: 80%; display: flex; flex-direction: column; }
.place-sheet__search { margin: 12px 0 8px; display: flex; }
.place-sheet__search input { flex: 1; height: 36px; border: 0; border-radius: 18px; background: #f4f4f4; padding: 0 16px; font-size: 0.875rem; }
.place-sheet__status { margin: 0 0 8px; font-size: 0.75rem; color: var(--app-faint, #707070); }
.place-sheet__list { flex: 1; overflow-y: auto; margin: 0 -16px 12px; }
.place-sheet__row { display: block; width: 100%; text-align: left; border: 0; background: none; padding: 12px 16px; border-bottom: 1px solid #f2f2f2; }
.place-sheet__name { font-size: 0.9375rem; color: #222; }
.place-sheet__addr { margin-top: 3px; font-size: 0.75rem; color: var(--app-faint); }
.place-sheet__tag { margin-left: 6px; font-size: 0.6875rem; color: #fff; background: #15803d; border-radius: 8px; padding: 1px 6px; }
.place-sheet__empty { padding: 32px 16px; text-align: center; color: var(--app-faint); font-size: 0.875rem; }
`;

/**
 * A sheet over the screen: the places around the member first (the position is asked for as the
 * sheet opens; without one, around a default point, and the sheet says so), and a search by name.
 */
export const placeChooser = (geolocation: () => GeolocationService): PlaceService => ({
  chooseLocation({ places: source }) {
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
        const failed = ref(false);
        const located = ref<'asking' | 'mine' | 'default'>('asking');
        /** the keywords the list shows the answer for ("" the places around) */
        const shown = ref('');
        const position = geolocation()
          .getCurrentPosition()
          .then(
            (at) => {
              located.value = 'mine';
              return at;
            },
            (err: unknown) => {
              console.debug('no position for the place chooser', err);
              located.value = 'default';
              return DEFAULT_POINT;
            },
          );
        let asked = 0;
        const list = async () => {
          const mine = ++asked;
          const words = keywords.value.trim();
          busy.value = true;
          let found: ChosenPlace[] = [];
          let ok = true;
          try {
            found = words ? await source.search(words) : await source.around(await position, located.value === 'mine');
          } catch (err) {
            console.error('place search failed', err);
            ok = false;
          }
          if (mine !== asked) return;
          places.value = found;
          failed.value = !ok;
          shown.value = words;
          busy.value = false;
        };
        void list();
        const status = () =>
          located.value === 'asking' ? '正在获取位置…' : located.value === 'default' && !shown.value ? NO_POSITION_TEXT : '';
        return {
          body: () => [
            h(
              'form',
              {
                class: 'place-sheet__search',
                role: 'search',
                onSubmit: (e: Event) => {
                  e.preventDefault();
                  void list();
                },
              },
              [
                h('input', {
                  type: 'search',
                  enterkeyhint: 'search',
                  placeholder: '搜索地点',
                  'aria-label': '搜索地点',
                  value: keywords.value,
                  onInput: (e: Event) => (keywords.value = (e.target as HTMLInputElement).value),
                }),
              ],
            ),
            h('p', { class: 'place-sheet__status', role: 'status' }, status()),
            h('div', { class: 'place-sheet__list', 'aria-busy': busy.value ? 'true' : 'false' }, [
              ...places.value.map((p, i) =>
                h('button', { type: 'button', class: 'place-sheet__row', key: `${p.name}-${i}`, onClick: () => end.done(p) }, [
                  h('div', { class: 'place-sheet__name' }, [
                    p.name,
                    i === 0 && !shown.value && located.value === 'mine' ? h('span', { class: 'place-sheet__tag' }, '当前位置') : null,
                  ]),
                  h('div', { class: 'place-sheet__addr' }, p.address),
                ]),
              ),
              !busy.value && !places.value.length ? h('div', { class: 'place-sheet__empty' }, failed.value ? '地点加载失败，请稍后再试' : '没有找到相关地点') : null,
            ]),
          ],
          actions: () => [],
        };
      },
    });
  },
});
