import { describe, expect, it } from 'vitest';
import { PUSH_FIELDS } from '../src/services/release/form.ts';
import { fingerprint, type PushForm } from '../src/services/release/publish.ts';

// every field of the form sent, none at a default
const FULL: PushForm = {
  address: '杭州', content: '新到的连衣裙', cover: '/files/a.png', dynamicClassificationId: 3, id: 4, lableId1: 5, lableId2: 6,
  lat: '30.1', lon: '120.2', name: '春季上新', publishType: 1, second: 7, type: 1, url: '/files/a.png;/files/b.png',
};
const changed = (v: unknown) => (typeof v === 'number' ? v + 1 : `${String(v)}x`);

describe('the repeat check of a publish', () => {
  // the table is the form's own field list: a field the form gains is checked here without a new row
  it.each(Object.keys(PUSH_FIELDS) as (keyof PushForm)[])('tells a form apart by its field %s, changed or left out', (name) => {
    const first = fingerprint(1, FULL);
    expect(fingerprint(1, { ...FULL, [name]: changed(FULL[name]) })).not.toBe(first);
    const { [name]: _left, ...without } = FULL;
    expect(fingerprint(1, without as PushForm)).not.toBe(first);
  });

  it('finds the same form of the same member again, whatever order its fields came in, and tells members apart', () => {
    const reversed = Object.fromEntries(Object.entries(FULL).reverse()) as PushForm;
    expect(fingerprint(1, reversed)).toBe(fingerprint(1, FULL));
    expect(fingerprint(2, FULL)).not.toBe(fingerprint(1, FULL));
  });
});
