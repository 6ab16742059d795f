import { MEMBER_CODE_MAX, MEMBER_CODE_MIN, MEMBER_CODE_PATTERN, NEW_PASSWORD_RULE, PASSWORD_MAX, PASSWORD_MIN } from '@orvane/protocol';
import { isPhone, type Check } from '@/utils/rules.ts';

export const TEXTS = {
  phoneEmpty: '请输入手机号',
  phoneWrong: '请输入正确的手机号',
  codeEmpty: '请输入验证码',
  passwordEmpty: '请输入密码',
  passwordFirstLength: '密码不符合',
  repeatEmpty: '请再次输入密码',
  repeatDiffers: '两次密码不一致',
  changed: '修改成功',
  set: '设置成功',
} as const;

/** "138****0001": characters 4 to 7 of an 11-character number hidden; any other number shown as it is. */
export const maskPhone = (phone: string | null | undefined): string => {
  const p = phone ?? '';
  return p.length === 11 ? `${p.slice(0, 3)}****${p.slice(7)}` : p;
};

const lengthOutside = (s: string, min: number, max: number) => s.length < min || s.length > max;

export const phoneChecks = (phone: string): Check[] => [
  [!phone, TEXTS.phoneEmpty],
  [!isPhone(phone), TEXTS.phoneWrong],
];

/** A first password: any characters, 6 to 16. */
export const firstPasswordChecks = (s: { password: string; repeat: string }): Check[] => [
  [!s.password, TEXTS.passwordEmpty],
  [lengthOutside(s.password, PASSWORD_MIN, PASSWORD_MAX), TEXTS.passwordFirstLength],
  [!s.repeat, TEXTS.repeatEmpty],
  [s.repeat !== s.password, TEXTS.repeatDiffers],
];

/** A changed password: letters and digits, at least one of each, 6 to 16; the phone only needs to be there. */
export const changePasswordChecks = (s: { phone: string; code: string; password: string; repeat: string }): Check[] => [
  [!s.phone, TEXTS.phoneEmpty],
  [!s.code, TEXTS.codeEmpty],
  ...NEW_PASSWORD_RULE.map(([fails, text]): Check => [() => fails(s.password), text]),
  [!s.repeat, TEXTS.repeatEmpty],
  [s.repeat !== s.password, TEXTS.repeatDiffers],
];

/** The profile editor's checks before saving. */
export const profileChecks = (s: { code: string; sex: unknown }): Check[] => [
  [!MEMBER_CODE_PATTERN.test(s.code ?? ''), 'ID请输入英文+数字的形式'],
  [lengthOutside(s.code ?? '', MEMBER_CODE_MIN, MEMBER_CODE_MAX), 'ID必须为6~20位'],
  [Number(s.sex) !== 1 && Number(s.sex) !== 2, '请选择性别'],
];
