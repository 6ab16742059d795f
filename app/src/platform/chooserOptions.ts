// Spoken by the choosers' interface and by its Vant implementation, which the interface's file
// loads on first use: kept below both.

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
