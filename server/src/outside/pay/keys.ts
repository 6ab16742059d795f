import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';

// Keys arrive as the providers hand them out: PEM (PKCS#1, PKCS#8, a public key or an X.509 certificate)
// or, from Alipay's key tool, the bare base64 of the DER.

const der = (text: string) => Buffer.from(text.replace(/\s+/g, ''), 'base64');

/** A private RSA key in any of those forms, or null when it is none. */
export function privateKeyOf(text: string): KeyObject | null {
  if (!text) return null;
  const tries: Array<() => KeyObject> = text.includes('-----BEGIN')
    ? [() => createPrivateKey(text)]
    : [() => createPrivateKey({ key: der(text), format: 'der', type: 'pkcs8' }), () => createPrivateKey({ key: der(text), format: 'der', type: 'pkcs1' })];
  return firstKey(tries);
}

/** A public RSA key (or a certificate's) in any of those forms, or null when it is none. */
export function publicKeyOf(text: string): KeyObject | null {
  if (!text) return null;
  const tries: Array<() => KeyObject> = text.includes('-----BEGIN')
    ? [() => createPublicKey(text)]
    : [() => createPublicKey({ key: der(text), format: 'der', type: 'spki' }), () => createPublicKey({ key: der(text), format: 'der', type: 'pkcs1' })];
  return firstKey(tries);
}

function firstKey(tries: Array<() => KeyObject>): KeyObject | null {
  for (const make of tries) {
    try {
      const key = make();
      if (key.asymmetricKeyType === 'rsa') return key;
    } catch (err) {
      // not this form: the next one is tried, and null says none fitted
      if (!(err instanceof Error)) throw err;
    }
  }
  return null;
}

export const pkcs8Pem = (key: KeyObject) => key.export({ format: 'pem', type: 'pkcs8' }).toString();
export const spkiPem = (key: KeyObject) => key.export({ format: 'pem', type: 'spki' }).toString();

/** "99.00" (yuan, at most two decimals) as 9900 fen; null for anything else. */
export function fenOf(yuan: unknown): number | null {
  const m = typeof yuan === 'string' ? /^(\d{1,10})(?:\.(\d{1,2}))?$/.exec(yuan) : null;
  return m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : null;
}

export const yuanOf = (fen: number) => (fen / 100).toFixed(2);
