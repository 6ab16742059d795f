import { ID_NUMBER_PATTERN, PHONE_PATTERN } from '@orvane/protocol';
import { toast } from './global.ts';

/** 11 digits, first 1, second 3 to 9. */
export const isPhone = (value: string | number | null | undefined): boolean => PHONE_PATTERN.test(String(value ?? '').trim());

/** 15 digits, 18 digits, or 17 digits followed by a digit, X or x. */
export const isIdNumber = (value: string | null | undefined): boolean => ID_NUMBER_PATTERN.test(String(value ?? '').trim());

/** A check: when `failing` is true (or gives true), its text is toasted and the checks stop. */
export type Check = readonly [failing: boolean | (() => boolean), toastText: string];

/** Runs the checks in order; toasts the first failing one and gives false, else true. */
export function checkFields(checks: readonly Check[]): boolean {
  for (const [failing, text] of checks) {
    if (typeof failing === 'function' ? failing() : failing) {
      toast(text);
      return false;
    }
  }
  return true;
}
