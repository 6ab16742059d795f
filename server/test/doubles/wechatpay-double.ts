import { createCipheriv, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto';
import { startDouble, type Received } from './http-double.ts';

// WeChat Pay API v3 as its documentation describes it, written apart from the adapter:
// - every request carries "Authorization: WECHATPAY2-SHA256-RSA2048 mchid=..,nonce_str=..,signature=..,
//   timestamp=..,serial_no=.."; the signature is SHA256withRSA (base64) over
//   "METHOD\nPATH?QUERY\nTIMESTAMP\nNONCE\nBODY\n", checked with the merchant's public key of that serial;
//   a bad one is 401 {"code":"SIGN_ERROR"}; too many requests 429 {"code":"FREQUENCY_LIMITED"};
// - an answer is signed with the platform key: Wechatpay-Timestamp, -Nonce, -Serial and -Signature over
//   "TIMESTAMP\nNONCE\nBODY\n";
// - /v3/pay/transactions/{jsapi,h5,app} answer {"prepay_id"} or {"h5_url"}; a query by out_trade_no
//   answers the transaction, or 404 {"code":"ORDER_NOT_EXIST"};
// - a notification is JSON whose resource is AEAD_AES_256_GCM sealed with the API v3 key (nonce and
//   associated_data beside the base64 ciphertext, the 16-byte tag at its end), signed like an answer.

export interface WechatTrade {
  transaction_id: string;
  trade_state: string;
  total: number;
}

const lines = (parts: string[]) => parts.map((p) => `${p}\n`).join('');
const sign = (key: KeyObject, parts: string[]) => createSign('RSA-SHA256').update(lines(parts)).sign(key, 'base64');

/** Headers of a message signed by the platform key. */
export function platformSigned(platformKey: KeyObject, serial: string, body: string, timestamp = Math.floor(Date.now() / 1000)) {
  const nonce = randomBytes(16).toString('hex');
  return { 'Wechatpay-Timestamp': String(timestamp), 'Wechatpay-Nonce': nonce, 'Wechatpay-Serial': serial, 'Wechatpay-Signature': sign(platformKey, [String(timestamp), nonce, body]) };
}

/** A notification's body: the transaction sealed with the API v3 key. */
export function sealedNotification(apiV3Key: string, transaction: object, eventType = 'TRANSACTION.SUCCESS'): string {
  const nonce = randomBytes(6).toString('hex');
  const aad = 'transaction';
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key), Buffer.from(nonce));
  cipher.setAAD(Buffer.from(aad));
  const sealed = Buffer.concat([cipher.update(JSON.stringify(transaction)), cipher.final(), cipher.getAuthTag()]);
  return JSON.stringify({
    id: randomBytes(8).toString('hex'),
    create_time: '2027-01-05T10:00:00+08:00',
    resource_type: 'encrypt-resource',
    event_type: eventType,
    summary: '支付成功',
    resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext: sealed.toString('base64'), associated_data: aad, nonce },
  });
}

/** The fields of an Authorization header, or null when it is not of the v3 schema. */
export function authorizationOf(header: string | undefined): Record<string, string> | null {
  const m = /^WECHATPAY2-SHA256-RSA2048 (.+)$/.exec(header ?? '');
  if (!m) return null;
  return Object.fromEntries([...m[1].matchAll(/(\w+)="([^"]*)"/g)].map((x) => [x[1], x[2]]));
}

export async function startWechatPayDouble(o: { mchId: string; appId: string; merchantSerial: string; merchantPublicKey: KeyObject; platformKey: KeyObject; platformSerial: string }) {
  const trades = new Map<string, WechatTrade>();
  const state: { rateLimited: boolean; signWith: KeyObject | null } = { rateLimited: false, signWith: null };
  const bodies: Array<Record<string, unknown>> = [];
  const answer = (status: number, data: object) => {
    const body = JSON.stringify(data);
    return { status, headers: { 'content-type': 'application/json', ...platformSigned(state.signWith ?? o.platformKey, o.platformSerial, body) }, body };
  };
  const signedByMerchant = (r: Received) => {
    const a = authorizationOf(r.headers.authorization);
    if (!a || a.mchid !== o.mchId || a.serial_no !== o.merchantSerial) return false;
    if (Math.abs(Date.now() / 1000 - Number(a.timestamp)) > 300) return false;
    return createVerify('RSA-SHA256').update(lines([r.method, r.url, a.timestamp, a.nonce_str, r.body])).verify(o.merchantPublicKey, a.signature, 'base64');
  };
  const double = await startDouble((r) => {
    if (!signedByMerchant(r)) return answer(401, { code: 'SIGN_ERROR', message: '签名错误' });
    if (state.rateLimited) return answer(429, { code: 'FREQUENCY_LIMITED', message: '频率超限' });
    const url = new URL(r.url, 'http://double');
    const place = /^\/v3\/pay\/transactions\/(jsapi|h5|app)$/.exec(url.pathname);
    if (r.method === 'POST' && place) {
      const order = JSON.parse(r.body) as { appid?: string; mchid?: string; amount?: { total?: number }; out_trade_no?: string; notify_url?: string; payer?: { openid?: string }; scene_info?: { payer_client_ip?: string } };
      bodies.push(order as Record<string, unknown>);
      if (order.appid !== o.appId || order.mchid !== o.mchId) return answer(400, { code: 'APPID_MCHID_NOT_MATCH', message: 'appid和mch_id不匹配' });
      if (!order.out_trade_no || !order.notify_url?.startsWith('https://') || !Number.isInteger(order.amount?.total)) return answer(400, { code: 'PARAM_ERROR', message: '参数错误' });
      if (place[1] === 'jsapi' && !order.payer?.openid) return answer(400, { code: 'PARAM_ERROR', message: '缺少 payer.openid' });
      if (place[1] === 'h5') {
        if (!order.scene_info?.payer_client_ip) return answer(400, { code: 'PARAM_ERROR', message: '缺少 payer_client_ip' });
        return answer(200, { h5_url: `https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx${order.out_trade_no}&package=1` });
      }
      return answer(200, { prepay_id: `wx${order.out_trade_no}` });
    }
    const query = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(url.pathname);
    if (r.method === 'GET' && query && url.searchParams.get('mchid') === o.mchId) {
      const trade = trades.get(decodeURIComponent(query[1]));
      if (!trade) return answer(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
      return answer(200, { appid: o.appId, mchid: o.mchId, out_trade_no: query[1], transaction_id: trade.transaction_id, trade_state: trade.trade_state, amount: { total: trade.total, payer_total: trade.total, currency: 'CNY' } });
    }
    return answer(404, { code: 'NOT_FOUND', message: '无此接口' });
  });
  return { ...double, trades, state, bodies };
}
