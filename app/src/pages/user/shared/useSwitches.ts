import { shallowRef } from 'vue';
import type { Envelope, Flag } from '@orvane/protocol';
import { NO, YES } from '@orvane/protocol';
import { toast } from '@/utils/global.ts';

export const SAVED_TEXT = '修改成功';


export interface SwitchesOptions<R extends object> {
  /** all off, as shown before the first answer */
  initial: R;
  read: () => Promise<Envelope<R>>;
  save: (record: R) => Promise<unknown>;
  /** after a save the backend took */
  saved?: (record: R) => void;
}

/**
 * A record of 1/2 switches that is sent back whole after each change. A save that fails puts the
 * switches back where they were (the HTTP client has said why), unless a newer change came meanwhile.
 */
export function useSwitches<R extends object>(opts: SwitchesOptions<R>) {
  const record = shallowRef<R>({ ...opts.initial });

  async function load(): Promise<void> {
    try {
      const res = await opts.read();
      if (res.data) record.value = { ...opts.initial, ...res.data };
    } catch (failure) {
      console.debug('switches not loaded', failure);
    }
  }

  async function change(next: R | null): Promise<void> {
    if (!next) return;
    const before = record.value;
    record.value = next;
    try {
      await opts.save(next);
    } catch {
      if (record.value === next) record.value = before;
      return;
    }
    opts.saved?.(next);
    toast(SAVED_TEXT);
  }

  return { record, load, change };
}

export const flip = (v: Flag): Flag => (v === YES ? NO : YES);
