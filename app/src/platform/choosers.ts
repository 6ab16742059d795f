import type { DateOptions, WheelOptions } from './chooserOptions.ts';

/** Choosers rising from the bottom; each gives null when the member cancels. */
export interface ChoosersService {
  /** province, city and district names; opens at `value` or 四川省 成都市 双流区 */
  region(options?: { value?: string[] }): Promise<string[] | null>;
  /** year, month and day joined by "-" as the wheel gives them, or `LONG_TERM` */
  date(options: DateOptions): Promise<string | null>;
  /** the chosen index of each column */
  wheel(options: WheelOptions): Promise<number[] | null>;
}

// the pickers and the region list load when first asked for
export const browserChoosers: ChoosersService = {
  region: (o) => import('./choosersVant.ts').then((m) => m.chooseRegion(o ?? {})),
  date: (o) => import('./choosersVant.ts').then((m) => m.chooseDate(o)),
  wheel: (o) => import('./choosersVant.ts').then((m) => m.chooseWheel(o)),
};
