/*
 * Exercises the toast, loading and picture helpers together with the form field checks. The
 * helpers are judged by what the device doubles recorded, the field checks by their result and the
 * toast they cause.
 */
import { describe, expect, it, vi } from 'vitest';
import { installPlatform, type ToastOptions } from '@/platform/index.ts';
import { devices } from '../../test/platform.ts';
import { hideLoading, loading, previewImage, toast } from './global.ts';
import { checkFields, isPhone } from './rules.ts';

describe('toast', () => {
  it('shows the text for 1200 ms, blocking input, and runs the continuation 1300 ms after the call', () => {
    const shown: ToastOptions[] = [];
    // Replaces `toast` in a copy of the double to capture the full options, since duration and
    // input blocking matter here as well as the text.
    installPlatform({ ui: { ...devices().ui, toast: (o) => void shown.push(o as ToastOptions) } });
    vi.useFakeTimers();
    const then = vi.fn();
    toast('保存成功', then);
    expect(shown).toEqual([{ message: '保存成功', duration: 1200, forbidClick: true }]);
    // Advancing 1299 ms and then 1 ms pins the continuation to exactly 1300 ms, which is 100 ms
    // after the toast's own duration ends.
    vi.advanceTimersByTime(1299);
    expect(then).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(then).toHaveBeenCalledOnce();
  });

  it('shares one slot with the loading indicator', () => {
    loading('提交中');
    expect(devices().ui.loadingUp).toBe(true);
    // No `hideLoading` comes before this, so the toast itself must take the indicator down.
    toast('手机号已注册');
    expect(devices().ui.loadingUp).toBe(false);
    loading();
    hideLoading();
    expect(devices().ui.loadingUp).toBe(false);
    expect(devices().ui.loadings).toEqual(['提交中', undefined]);
  });
});

describe('previewImage', () => {
  it('opens the viewer at the index, from the first picture by default', () => {
    previewImage(['a.png', 'b.png'], 1);
    previewImage(['c.png']);
    previewImage();
    expect(devices().imageViewer.previews).toEqual([
      { urls: ['a.png', 'b.png'], current: 1 },
      { urls: ['c.png'], current: 0 },
      { urls: [], current: 0 },
    ]);
  });

  it('shows an uploaded photo as its large copy, and anything else as it is', () => {
    // The file name is 32 hexadecimal digits; the seeded picture beside it has an ordinary name
    // and gets no width query.
    const upload = '/files/0123456789abcdef0123456789abcdef.jpg';
    previewImage([upload, '/files/seed/feed/tea-1.svg']);
    expect(devices().imageViewer.previews[0].urls).toEqual([`${upload}?w=1440`, '/files/seed/feed/tea-1.svg']);
  });
});

describe('field checks', () => {
  it('stop at the first failing check and toast its text', () => {
    const later = vi.fn(() => true);
    // A true condition means the field is wrong. The valid phone passes, the second entry fails
    // and is toasted, and `later`, being a function, is evaluated only when reached, so it is not
    // called.
    expect(checkFields([[!isPhone('13800000001'), '请输入正确的手机号'], [true, '请输入验证码'], [later, '请输入密码']])).toBe(false);
    expect(devices().ui.toasts).toEqual(['请输入验证码']);
    expect(later).not.toHaveBeenCalled();
    expect(checkFields([[false, 'a'], [() => false, 'b']])).toBe(true);
  });

  // The refused numbers each break one thing: second digit 2, ten digits, twelve digits, a leading
  // 2, or a letter at the end.
  it.each([
    ['13800000001', true],
    ['19912345678', true],
    ['12800000001', false],
    ['1380000000', false],
    ['138000000012', false],
    ['23800000001', false],
    ['1380000000a', false],
  ])('isPhone(%s) is %s', (phone, valid) => {
    expect(isPhone(phone)).toBe(valid);
  });
});
