import { describe, expect, it } from 'vitest';
import { cellText, type CatalogField } from './catalogKinds.ts';

const field = (input: CatalogField['input']): CatalogField => ({ key: 'x', label: 'x', input });

describe('cellText', () => {
  it.each([
    [field('labelType'), 2, '话题'],
    [field('labelType'), 1, '标签'],
    [field('text'), '春茶', '春茶'],
    [field('number'), 0, '0'],
    [field('text'), null, ''],
    [field('html'), '<p>从<b>选品</b>开始</p>', '从选品开始…'],
  ])('%j of %j reads %j', (f, value, shown) => {
    expect(cellText(f, value)).toBe(shown);
  });
});
