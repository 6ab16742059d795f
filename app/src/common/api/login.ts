import { AuthCodeType, loginOps, type AuthCodeReq, type BindPhoneReq, type OutsideWebStartReq, type ThirdPartyLoginReq } from '@orvane/protocol';
import { http } from '@/utils/http.ts';

/** LoginApi: sign-in, registration and phone binding; none needs a token. */
export const loginApi = {
  phoneLogin: (fields: { phone: string; code: string }) => http.call(loginOps.phoneLogin, fields),
  login: (fields: { phone: string; password: string }) => http.call(loginOps.login, fields),
  reg: (fields: { phone: string; code: string; password: string }) => http.call(loginOps.reg, fields),
  bind: (fields: BindPhoneReq) => http.call(loginOps.bind, fields),
  /** `data.jump` 1: the outside account has no phone yet; otherwise `data` is a login record */
  loginOther: (fields: ThirdPartyLoginReq) => http.call(loginOps.loginOther, fields),
  /** registration's code (type 2) unless another type is given */
  getCode: ({ phone, type = AuthCodeType.free }: AuthCodeReq) => http.call(loginOps.getCode, { phone, type }),
  getHtmlContent: (fields: { type: number }) => http.call(loginOps.getHtmlContent, fields),
  /** which outside sign-ins the server serves by the providers' web authorisation */
  outsideModes: () => http.call(loginOps.outsideModes, {}),
  outsideWebStart: (fields: OutsideWebStartReq) => http.call(loginOps.outsideWebStart, fields),
  outsideWebResult: (fields: { ticket: string; key: string }) => http.call(loginOps.outsideWebResult, fields),
};

export type LoginApi = typeof loginApi;
