import { describe, expect, it } from 'vitest';
import { plain } from './text.ts';

describe('plain', () => {
  it('turns the stored line breaks of a member’s text into breaks, and leaves the rest', () => {
    expect(plain('打包到手软\\n顺丰包邮')).toBe('打包到手软\n顺丰包邮');
    expect(plain('没有换行')).toBe('没有换行');
  });
});
