/** One entry of a wheel column. */
export interface WheelEntry {
  text: string;
}

export interface WheelOptions {
  title?: string;
  /** read while the sheet is open, so the host may change the columns as the member turns them */
  columns: () => WheelEntry[][];
  selected?: number[];
  /** the member turned column `column` to entry `index` */
  onChange?: (column: number, index: number) => void;
}

export interface DateOptions {
  title?: string;
  minYear: number;
  maxYear: number;
  /** "yyyy-MM-dd" to open at */
  value?: string;
  /** a "长期有效" button in the header: the choice is "9999-12-31" */
  longTerm?: boolean;
}

/** What "长期有效" stands for. */
export const LONG_TERM = '9999-12-31';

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
