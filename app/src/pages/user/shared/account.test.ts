import { describe, expect, it } from 'vitest';
import { checkFields, type Check } from '@/utils/rules.ts';
import { toastsShown } from '../../../../test/harness.ts';
import { changePasswordChecks, firstPasswordChecks, maskPhone, phoneChecks, profileChecks } from './account.ts';

/** the toast of the first failing check, or null when every check passes */
function firstFailure(checks: Check[]): string | null {
  return checkFields(checks) ? null : (toastsShown().at(-1) ?? '');
}

describe('checks of the account screens, in their order', () => {
  const change = (over: Partial<Parameters<typeof changePasswordChecks>[0]>) =>
    changePasswordChecks({ phone: '13800000001', code: '123456', password: 'abc123', repeat: 'abc123', ...over });

  it.each([
    ['no phone', change({ phone: '', code: '' }), '请输入手机号'],
    ['no code', change({ code: '', password: '' }), '请输入验证码'],
    ['no password', change({ password: '', repeat: '' }), '请输入密码'],
    ['six letters', change({ password: 'abcdef', repeat: 'abcdef' }), '请输入英文+数字的形式'],
    ['a space among letters and digits', change({ password: 'abc 123', repeat: 'abc 123' }), '请输入英文+数字的形式'],
    ['punctuation', change({ password: 'abc12!' }), '请输入英文+数字的形式'],
    ['five mixed characters', change({ password: 'abc12', repeat: 'abc12' }), '密码必须为6~16位'],
    ['seventeen mixed characters', change({ password: 'abcdefgh123456789' }), '密码必须为6~16位'],
    ['no repeat', change({ repeat: '' }), '请再次输入密码'],
    ['a different repeat', change({ repeat: 'abc124' }), '两次密码不一致'],
    ['a valid change', change({}), null],
    // the phone's format is only the code button's business here
    ['a phone of ten digits', change({ phone: '1380000000' }), null],
  ])('change password: %s', (_name, checks, toast) => {
    expect(firstFailure(checks)).toBe(toast);
  });

  it.each([
    ['six digits', { password: '123456', repeat: '123456' }, null],
    ['any characters', { password: '!! ##', repeat: '!! ##' }, '密码不符合'],
    ['six of anything', { password: '密码 #1!', repeat: '密码 #1!' }, null],
    ['five characters', { password: '12345', repeat: '12345' }, '密码不符合'],
    ['no password', { password: '', repeat: '' }, '请输入密码'],
    ['no repeat', { password: '123456', repeat: '' }, '请再次输入密码'],
    ['a different repeat', { password: '123456', repeat: '123457' }, '两次密码不一致'],
  ])('first password: %s', (_name, fields, toast) => {
    expect(firstFailure(firstPasswordChecks(fields))).toBe(toast);
  });

  it.each([
    ['', '请输入手机号'],
    ['12800000001', '请输入正确的手机号'],
    ['1380000000', '请输入正确的手机号'],
    ['13800000001', null],
    ['19912345678', null],
  ])('phone %j', (phone, toast) => {
    expect(firstFailure(phoneChecks(phone))).toBe(toast);
  });

  it.each([
    ['letters only', { code: 'abcdefg', sex: 1 }, 'ID请输入英文+数字的形式'],
    ['digits only', { code: '1234567', sex: 1 }, 'ID请输入英文+数字的形式'],
    ['a full-width letter', { code: 'ａbc1234', sex: 1 }, 'ID请输入英文+数字的形式'],
    ['five characters with both', { code: 'ab123', sex: 1 }, 'ID必须为6~20位'],
    ['twenty-one characters', { code: 'a12345678901234567890', sex: 1 }, 'ID必须为6~20位'],
    ['no sex', { code: 'shop2024', sex: 0 }, '请选择性别'],
    ['all right', { code: 'shop2024', sex: 2 }, null],
  ])('profile: %s', (_name, fields, toast) => {
    expect(firstFailure(profileChecks(fields))).toBe(toast);
  });
});

describe('maskPhone', () => {
  it.each([
    ['13812345678', '138****5678'],
    ['1381234567', '1381234567'],
    ['', ''],
    [null, ''],
  ])('%j shows as %j', (phone, shown) => {
    expect(maskPhone(phone)).toBe(shown);
  });
});
