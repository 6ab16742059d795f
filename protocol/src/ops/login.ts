import { op } from '../operation.ts';
import type { HtmlText } from '../records/core.ts';
import type { LicenceRecognition, LoginRecord, ThirdPartyLoginAnswer } from '../records/user.ts';

/**
 * SMS code types: 1 for a registered phone (sign-in, verification), 2 for a free phone (registration, new phone),
 * 3 for any phone (binding an outside account, which creates the member when the phone is new).
 */
export const AuthCodeType = { registered: 1, free: 2, any: 3 } as const;

/** Outside account kinds of `thirdPartyLogin` and `bindPhone`. */
export const OutsideType = { wechat: 1, qq: 5, apple: 7 } as const;

export interface AuthCodeReq {
  phone: string;
  type?: number;
}

export interface OutsideAccountReq {
  /** 1 WeChat, 5 QQ, 7 Apple */
  type: number;
  /** WeChat/QQ: the account's openid; Apple: the sign-in's access token */
  openid: string;
  /** WeChat/QQ only */
  unionid?: string;
  /** WeChat/QQ: the sign-in's access token, which proves the openid (Apple sends it as `openid`) */
  accessToken?: string;
  /** Apple: the nonce the app gave Apple's sign-in, when it gave one */
  nonce?: string;
}

/** How each outside sign-in is served: by the provider's web authorisation, by the stand-in's sheet, or not at all. */
export type OutsideSignInMode = 'web' | 'standin' | 'off';
export type OutsideSignInModes = Record<'wechat' | 'qq' | 'apple', OutsideSignInMode>;

export interface OutsideWebStartReq {
  type: number;
  /** the app route to come back to (the login or registration screen) */
  back: string;
  /** 1: the page is open in WeChat's own browser */
  inWechat?: number;
}

export interface OutsideWebStart {
  /** the provider's authorize page to open in place of the app */
  url: string;
  /** kept by this browser until it comes back: the result is handed only to the one that started */
  key: string;
}

/** The one-time result of a web sign-in: signed in, or (`jump` 1) a pass for `bindPhone` in place of openid and token. */
export type OutsideWebResult = (LoginRecord & { jump: 2 }) | { jump: 1; type: number; ticket: string };

export interface ThirdPartyLoginReq extends OutsideAccountReq {
  nickname?: string;
  headImg?: string;
  birthday?: string;
}

/** `ticket`: a web sign-in's pass (`OutsideWebResult`), in place of the account's openid and token */
export type BindPhoneReq = { phone: string; code: string; ticket?: string } & Partial<OutsideAccountReq>;

/** LoginApi: sign-in, registration and phone binding; none needs a token. */
export const loginOps = {
  phoneLogin: op<{ phone: string; code: string }, LoginRecord>('/base/phoneLogin'),
  login: op<{ phone: string; password: string }, LoginRecord>('/base/login'),
  reg: op<{ phone: string; code: string; password: string }, LoginRecord>('/base/phoneRegister'),
  bind: op<BindPhoneReq, LoginRecord>('/base/bindPhone'),
  loginOther: op<ThirdPartyLoginReq, ThirdPartyLoginAnswer>('/base/thirdPartyLogin'),
  /** the same request as `appAccountOps.queryAuthCode`; the login screens send `type` 2 when none is given */
  getCode: op<AuthCodeReq, null>('/base/queryAuthCode'),
  getHtmlContent: op<{ type: number }, HtmlText>('/base/appHtml/queryHtml'),
  outsideModes: op<Record<string, never>, OutsideSignInModes>('/base/outsideSignIn/modes'),
  /** the provider's authorize page for a web sign-in; it comes back to the server, which returns to `back` with `outside` */
  outsideWebStart: op<OutsideWebStartReq, OutsideWebStart>('/base/outsideSignIn/start'),
  /** the result named by the `outside` value of the return address, once, to the browser holding its `key` */
  outsideWebResult: op<{ ticket: string; key: string }, OutsideWebResult>('/base/outsideSignIn/result'),
} as const;

/** The account part of AppApi (beside `appOps.queryHtml`). */
export const appAccountOps = {
  queryAuthCode: op<AuthCodeReq & { type: number }, null>('/base/queryAuthCode'),
  /** answers success when the code is right; the code is used up */
  validationAuthCode: op<{ phone: string; code: string }, null>('/base/validationAuthCode'),
  /** `imgPath1`: URL of an uploaded licence picture; `type` 2 = business licence */
  imgOCR: op<{ imgPath1: string; imgPath2?: string; type?: number }, LicenceRecognition>('/api/dynamic/imgOCR'),
} as const;
