import { describe, expect, it } from 'vitest';
import type { Prompt } from '@orvane/protocol';
import { ALL_OFF, promptAfterTap } from './useNotificationReminder.ts';

const on = (...keys: (keyof Prompt)[]): Prompt => ({ ...ALL_OFF, ...Object.fromEntries(keys.map((k) => [k, 2])) });
const SYSTEM_ON = on('label1', 'label2', 'label3', 'label4');

describe('the master switch of the system notifications', () => {
  it('with label1 off, the three below it change nothing', () => {
    for (const key of ['label2', 'label3', 'label4'] as const) expect(promptAfterTap(on('label5'), key)).toBeNull();
  });

  it('label1 sets the three below it to its new value', () => {
    expect(promptAfterTap(on('label6'), 'label1')).toEqual({ ...SYSTEM_ON, label6: 2 });
    expect(promptAfterTap(SYSTEM_ON, 'label1')).toEqual(ALL_OFF);
  });

  it('switching off the three one after another leaves label1 on after two and off with the third', () => {
    const afterSound = promptAfterTap(SYSTEM_ON, 'label2')!;
    const afterVibration = promptAfterTap(afterSound, 'label3')!;
    expect(afterVibration).toMatchObject({ label1: 2, label2: 1, label3: 1, label4: 2 });
    expect(promptAfterTap(afterVibration, 'label4')).toEqual(ALL_OFF);
  });

  it('the interaction switches flip on their own', () => {
    expect(promptAfterTap(ALL_OFF, 'label9')).toEqual(on('label9'));
    expect(promptAfterTap(on('label1', 'label7'), 'label7')).toEqual(on('label1'));
  });
});
