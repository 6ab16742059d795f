import type { IdCardRecognition } from '@orvane/protocol';
import { platform } from '@/platform/index.ts';
import { LONG_TERM } from '@/platform/chooserOptions.ts';

/** A deep copy of an application without the fields whose value is empty, 0 or false: those never reach the backend. */
export function cleanCopy<T extends object>(application: T): Partial<T> {
  const copy = JSON.parse(JSON.stringify(application)) as Record<string, unknown>;
  for (const [k, v] of Object.entries(copy)) if (v === '' || v === 0 || v === false || v === null || v === undefined) delete copy[k];
  return copy as Partial<T>;
}

/** "19900512" → "1990-05-12"; any text of another length stays as it is (a card valid for life). */
export const eightDigitDate = (text: string | undefined): string =>
  text && text.length === 8 ? `${text.slice(0, 4)}-${text.slice(4, 6)}-${text.slice(6, 8)}` : (text ?? '');

export const sexOfGender = (gender: string | undefined): number => (gender === '男' ? 1 : 2);

/** What the portrait side of a card fills in a personal application. */
export function frontFill(f: IdCardRecognition) {
  return { IDCard: f.idCard ?? '', birthday: eightDigitDate(f.birthday), sex: sexOfGender(f.gender), name: f.name ?? '' };
}

/** From a unified social credit code: sex by its second-to-last character (odd digit: 1), birthday from characters 7 to 14. */
export function licenceNumberFill(number: string) {
  const c = number.charAt(number.length - 2);
  return {
    headManSex: /[13579]/.test(c) ? 1 : 2,
    headManBirthday: `${number.slice(6, 10)}-${number.slice(10, 12)}-${number.slice(12, 14)}`,
  };
}

export const CURRENT_YEAR = () => new Date().getFullYear();

/** The date chooser from 1901 to `maxYear`; with `longTerm` its header offers "长期有效" ("9999-12-31"). */
export async function pickDate(opts: { maxYear: number; longTerm: boolean; value?: string }): Promise<string | null> {
  return platform.choosers.date({ minYear: 1901, maxYear: opts.maxYear, longTerm: opts.longTerm, value: opts.value === LONG_TERM ? undefined : opts.value });
}

export { LONG_TERM };
