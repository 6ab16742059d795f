import { createSign, createVerify, type KeyObject } from 'node:crypto';
import { startDouble } from './http-double.ts';

// Alipay's OpenAPI gateway as its documentation describes it, written apart from the adapter:
// - a request's parameters travel in the URL and the form body; its `sign` is RSA2 (SHA256withRSA, base64)
//   over every other parameter, sorted by name, as name=value joined by "&", values as sent (not encoded),
//   checked with the app's public key;
// - an answer is {"<method with _>_response": {...}, "sign": "..."}, the sign over the exact JSON text of
//   the response object, made with Alipay's private key; code "10000" is success, "40004" a business
//   failure with sub_code (ACQ.TRADE_NOT_EXIST before the buyer opened the cashier), "20000" unavailable;
// - an asynchronous notification is a form POST whose `sign` covers every parameter but `sign` and
//   `sign_type`, sorted, name=value joined by "&" (values decoded), signed with Alipay's private key.

export interface AlipayTrade {
  trade_no: string;
  total_amount: string;
  trade_status: string;
}

/** The text a signature covers: parameters but `leave`, sorted by name, name=value joined by "&". */
export const signContent = (params: Record<string, string>, leave: string[]) =>
  Object.keys(params)
    .filter((k) => !leave.includes(k) && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');

export const rsa2 = (key: KeyObject, text: string) => createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64');
export const rsa2Holds = (key: KeyObject, text: string, sign: string) => createVerify('RSA-SHA256').update(text, 'utf8').verify(key, sign, 'base64');

/** A notification of Alipay's, form-encoded, signed with `alipayKey` (another key makes a forgery). */
export function alipayNotification(alipayKey: KeyObject, fields: Record<string, string>): string {
  const params = { notify_type: 'trade_status_sync', notify_id: `n${Math.random().toString(16).slice(2)}`, notify_time: '2027-01-05 10:00:00', charset: 'utf-8', version: '1.0', sign_type: 'RSA2', ...fields };
  const sign = rsa2(alipayKey, signContent(params, ['sign', 'sign_type']));
  return new URLSearchParams({ ...params, sign }).toString();
}

export async function startAlipayDouble(o: { appId: string; appPublicKey: KeyObject; alipayPrivateKey: KeyObject }) {
  const trades = new Map<string, AlipayTrade>();
  const state: { busy: boolean; signWith: KeyObject | null } = { busy: false, signWith: null };
  const answer = (method: string, response: Record<string, unknown>) => {
    const text = JSON.stringify(response);
    const key = `${method.replaceAll('.', '_')}_response`;
    return { status: 200, headers: { 'content-type': 'application/json;charset=utf-8' }, body: `{"${key}":${text},"sign":"${rsa2(state.signWith ?? o.alipayPrivateKey, text)}"}` };
  };
  const double = await startDouble((r) => {
    const url = new URL(r.url, 'http://double');
    const params: Record<string, string> = Object.fromEntries(url.searchParams);
    for (const [k, v] of new URLSearchParams(r.body)) params[k] = v;
    const method = params.method ?? '';
    if (url.pathname !== '/gateway.do' || r.method !== 'POST') return { status: 404, body: 'not found' };
    if (params.app_id !== o.appId) return answer(method, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-app-id', sub_msg: '无效的AppID参数' });
    if (params.sign_type !== 'RSA2' || params.charset !== 'utf-8' || !/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(params.timestamp ?? '') || !rsa2Holds(o.appPublicKey, signContent(params, ['sign']), params.sign ?? '')) {
      return answer(method, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' });
    }
    if (state.busy) return answer(method, { code: '20000', msg: 'Service Currently Unavailable', sub_code: 'isp.unknow-error', sub_msg: '系统繁忙' });
    if (method !== 'alipay.trade.query') return answer(method, { code: '40004', msg: 'Business Failed', sub_code: 'isv.method-not-supported' });
    const biz = JSON.parse(params.biz_content ?? '{}') as { out_trade_no?: string };
    const trade = trades.get(biz.out_trade_no ?? '');
    if (!trade) return answer(method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' });
    return answer(method, { code: '10000', msg: 'Success', out_trade_no: biz.out_trade_no, ...trade, buyer_logon_id: '159****5620' });
  });
  return { ...double, gateway: `${double.url}/gateway.do`, trades, state };
}
