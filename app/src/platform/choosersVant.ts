import { h, ref, type VNodeChild } from 'vue';
import { Area, DatePicker, Picker, Popup } from 'vant';
import 'vant/es/area/style/index';
import 'vant/es/date-picker/style/index';
import 'vant/es/picker/style/index';
import 'vant/es/popup/style/index';
import { areaList } from '@vant/area-data';
import { LONG_TERM, type DateOptions, type WheelOptions } from './chooserOptions.ts';
import { mountSheet } from './mountSheet.ts';

/** 四川省 成都市 双流区 */
const DEFAULT_AREA = '510116';

/** A popup from the bottom that settles once, by the content or by a dismissal (null). */
function sheet<T>(content: (settle: (v: T | null) => void) => () => VNodeChild): Promise<T | null> {
  return new Promise((resolve) => {
    // the system back closes the chooser as a cancel, as it would on a phone
    const onBack = () => settle(null);
    window.addEventListener('popstate', onBack);
    const settle = (v: T | null) => {
      if (!popup.close()) return;
      window.removeEventListener('popstate', onBack);
      resolve(v);
    };
    const body = content(settle);
    const popup = mountSheet((shown) =>
      h(Popup, { show: shown, position: 'bottom', round: true, 'onUpdate:show': (v: boolean) => !v && settle(null) }, () => body()),
    );
  });
}

/** The area code of a province, city and district by name, when the list knows them. */
function codeOf(names: string[] | undefined): string {
  if (!names || names.length < 3) return DEFAULT_AREA;
  const find = (list: Record<string, string>, name: string, prefix = '') =>
    Object.entries(list).find(([code, n]) => n === name && code.startsWith(prefix))?.[0];
  const p = find(areaList.province_list, names[0]);
  const c = p && find(areaList.city_list, names[1], p.slice(0, 2));
  const d = c && find(areaList.county_list, names[2], c.slice(0, 4));
  return d ?? DEFAULT_AREA;
}

export function chooseRegion(o: { value?: string[] }): Promise<string[] | null> {
  return sheet<string[]>((settle) => () =>
    h(Area, {
      title: '请选择地区',
      areaList,
      modelValue: codeOf(o.value),
      onConfirm: ({ selectedOptions }: { selectedOptions: ({ text: string } | undefined)[] }) => settle(selectedOptions.map((x) => x?.text ?? '')),
      onCancel: () => settle(null),
    }),
  );
}

const pad = (n: number) => String(n).padStart(2, '0');

export function chooseDate(o: DateOptions): Promise<string | null> {
  const today = new Date();
  const start = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(o.value ?? '');
  const year = Math.min(o.maxYear, Math.max(o.minYear, start ? Number(start[1]) : today.getFullYear()));
  const initial = [String(year), start ? pad(Number(start[2])) : pad(today.getMonth() + 1), start ? pad(Number(start[3])) : pad(today.getDate())];
  return sheet<string>((settle) => {
    const value = ref(initial);
    return () =>
      h(
        DatePicker,
        {
          title: o.title ?? '选择日期',
          minDate: new Date(o.minYear, 0, 1),
          maxDate: new Date(o.maxYear, 11, 31),
          modelValue: value.value,
          'onUpdate:modelValue': (v: string[]) => (value.value = v),
          onConfirm: ({ selectedValues }: { selectedValues: string[] }) => settle(selectedValues.join('-')),
          onCancel: () => settle(null),
        },
        o.longTerm
          ? { title: () => h('button', { type: 'button', class: 'chooser-long-term', style: 'border:0;background:none;color:var(--app-link);font-size:0.875rem', onClick: () => settle(LONG_TERM) }, '长期有效') }
          : undefined,
      );
  });
}

export function chooseWheel(o: WheelOptions): Promise<number[] | null> {
  return sheet<number[]>((settle) => {
    const indexes = ref<number[]>(o.selected ?? o.columns().map(() => 0));
    const values = () => o.columns().map((col, i) => col[Math.min(indexes.value[i] ?? 0, Math.max(0, col.length - 1))]?.text ?? '');
    return () =>
      h(Picker, {
        title: o.title ?? '请选择',
        columns: o.columns().map((col) => col.map((e) => ({ text: e.text, value: e.text }))),
        modelValue: values(),
        onChange: ({ columnIndex, selectedIndexes }: { columnIndex: number; selectedIndexes: number[] }) => {
          indexes.value = [...selectedIndexes];
          o.onChange?.(columnIndex, selectedIndexes[columnIndex]);
        },
        onConfirm: ({ selectedIndexes }: { selectedIndexes: number[] }) => settle([...selectedIndexes]),
        onCancel: () => settle(null),
      });
  });
}
