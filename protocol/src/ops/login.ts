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
}

export interface ThirdPartyLoginReq extends OutsideAccountReq {
  nickname?: string;
  headImg?: string;
  birthday?: string;
}

export type BindPhoneReq = { phone: string; code: string } & Partial<OutsideAccountReq>;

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
} as const;

/** The account part of AppApi (beside `appOps.queryHtml`). */
export const appAccountOps = {
  queryAuthCode: op<AuthCodeReq & { type: number }, null>('/base/queryAuthCode'),
  /** answers success when the code is right; the code is used up */
  validationAuthCode: op<{ phone: string; code: string }, null>('/base/validationAuthCode'),
  /** `imgPath1`: URL of an uploaded licence picture; `type` 2 = business licence */
  imgOCR: op<{ imgPath1: string; imgPath2?: string; type?: number }, LicenceRecognition>('/api/dynamic/imgOCR'),
} as const;
