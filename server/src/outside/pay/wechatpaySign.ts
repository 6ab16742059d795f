import { createDecipheriv, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto';

// WeChat Pay API v3's documented signing, with node:crypto: requests carry a WECHATPAY2-SHA256-RSA2048
// Authorization (SHA256 with RSA over method, path, timestamp, nonce and body, one per line); answers and
// notifications are signed by the platform key over timestamp, nonce and body; a notification's
// resource is AEAD_AES_256_GCM encrypted with the API v3 key.

export const SCHEMA = 'WECHATPAY2-SHA256-RSA2048';

export const nonce = () => randomBytes(16).toString('hex');

/** SHA256 with RSA over the lines, each ended by "\n", in base64. */
export const signLines = (key: KeyObject, lines: string[]) => createSign('RSA-SHA256').update(lines.map((l) => `${l}\n`).join('')).sign(key, 'base64');

export function verifyLines(key: KeyObject, lines: string[], signature: string): boolean {
  return createVerify('RSA-SHA256').update(lines.map((l) => `${l}\n`).join('')).verify(key, signature, 'base64');
}

/** The Authorization header of a request to `pathAndQuery`. */
export function authorization(m: { mchId: string; serial: string; key: KeyObject }, method: string, pathAndQuery: string, body: string, timestamp: number, nonceStr = nonce()): string {
  const signature = signLines(m.key, [method, pathAndQuery, String(timestamp), nonceStr, body]);
  return `${SCHEMA} mchid="${m.mchId}",nonce_str="${nonceStr}",signature="${signature}",timestamp="${timestamp}",serial_no="${m.serial}"`;
}

export interface EncryptedResource {
  algorithm: string;
  ciphertext: string;
  associated_data?: string;
  nonce: string;
}

/** The plain text of a notification's resource; throws when the key or the text is not the one sealed. */
export function decryptResource(apiV3Key: string, r: EncryptedResource): string {
  if (r.algorithm !== 'AEAD_AES_256_GCM') throw new Error(`resource sealed with ${r.algorithm}`);
  const sealed = Buffer.from(r.ciphertext, 'base64');
  // the last 16 bytes are the authentication tag
  const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(r.nonce, 'utf8'));
  decipher.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'));
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]).toString('utf8');
}
