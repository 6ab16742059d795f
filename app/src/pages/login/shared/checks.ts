import { NEW_PASSWORD_RULE } from '@orvane/protocol';
import { isPhone, type Check } from '@/utils/rules.ts';

export const AGREEMENT_TEXT = '请阅读并勾选用户协议和隐私政策';

export interface LoginFields {
  phone: string;
  code: string;
  password: string;
  /** 1 by code, 2 by password */
  loginType: number;
  check: boolean;
}

export const loginChecks = (s: LoginFields): Check[] => [
  [!s.phone, '请输入手机号'],
  [!isPhone(s.phone), '请输入正确的手机号'],
  [s.loginType === 1 && !s.code, '请输入验证码'],
  [s.loginType === 2 && !s.password, '请输入密码'],
  [!s.check, AGREEMENT_TEXT],
];

export interface RegFields {
  phone: string;
  code: string;
  password: string;
  password_: string;
  check: boolean;
}

export const regChecks = (s: RegFields): Check[] => [
  [!s.phone, '请输入手机号'],
  [!isPhone(s.phone), '请输入正确的手机号'],
  [!s.code, '请输入验证码'],
  ...NEW_PASSWORD_RULE.map(([fails, text]): Check => [() => fails(s.password), text]),
  [!s.password_, '请输入确认密码'],
  [s.password_ !== s.password, '两次密码不一致,请重新输入'],
  [!s.check, AGREEMENT_TEXT],
];

export const bindChecks = (s: { phone: string; code: string }): Check[] => [
  [!s.phone, '请输入手机号'],
  [!isPhone(s.phone), '请输入正确的手机号'],
  [!s.code, '请输入验证码'],
];
