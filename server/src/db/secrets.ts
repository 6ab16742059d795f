import { createECDH, randomBytes } from 'node:crypto';
import type { Db } from './database.ts';

/**
 * A server key made once and kept in the database (hex), so that every server process on the same
 * data, and the next start, signs with the same key.
 */
export async function keptSecret(db: Db, name: string): Promise<string> {
  await db
    .insertInto('server_secret')
    .values({ name, value: randomBytes(32).toString('hex') })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db.selectFrom('server_secret').select('value').where('name', '=', name).executeTakeFirstOrThrow();
  return row.value;
}

export interface VapidKeys {
  /** base64url, the uncompressed P-256 point browsers subscribe with */
  publicKey: string;
  /** base64url, 32 bytes */
  privateKey: string;
}

/**
 * The server's VAPID key pair (Web Push), made once and kept like the other keys: every process signs
 * with it, and the browsers' subscriptions, made with its public half, outlive a restart.
 */
export async function keptVapidKeys(db: Db): Promise<VapidKeys> {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  await db
    .insertInto('server_secret')
    .values({ name: 'vapid', value: ecdh.getPrivateKey('hex').padStart(64, '0') })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db.selectFrom('server_secret').select('value').where('name', '=', 'vapid').executeTakeFirstOrThrow();
  const kept = createECDH('prime256v1');
  kept.setPrivateKey(Buffer.from(row.value, 'hex'));
  return { publicKey: kept.getPublicKey().toString('base64url'), privateKey: Buffer.from(row.value, 'hex').toString('base64url') };
}

const vapid = new WeakMap<Db, Promise<VapidKeys>>();

/** `keptVapidKeys`, read once per database; a failed read is tried again on the next call. */
export function vapidKeysOf(db: Db): Promise<VapidKeys> {
  let k = vapid.get(db);
  if (!k) {
    k = keptVapidKeys(db);
    k.catch(() => vapid.delete(db));
    vapid.set(db, k);
  }
  return k;
}
