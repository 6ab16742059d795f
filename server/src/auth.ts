import { hash, randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import { Code } from '@orvane/protocol';
import { engineOf, onPostgres, selectArrays, selectArraysNow, type Db, type Engine } from './db/database.ts';
import { Msg, Refusal } from './envelope.ts';

const scrypt = promisify(scryptCb) as (pw: string, salt: Buffer, len: number) => Promise<Buffer>;

// one-shot: a Hash object per request costs several times the digest
export const hashToken = (token: string) => hash('sha256', token, 'hex');

/** Issues a random 256-bit bearer token; only its hash is stored. */
export async function issueToken(db: Db, userId: number, ttlMs: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const t = Date.now();
  await db
    .insertInto('token')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: t, expires_at: t + ttlMs, revoked: 0 })
    .execute();
  return token;
}

export async function revokeToken(db: Db, token: string): Promise<void> {
  await db.updateTable('token').set({ revoked: 1 }).where('token_hash', '=', hashToken(token)).execute();
}

export async function revokeAllTokens(db: Db, userId: number): Promise<void> {
  await db.updateTable('token').set({ revoked: 1 }).where('user_id', '=', userId).execute();
}

/** The bearer token of an Authorization header, or null. */
export function bearerOf(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return m ? m[1] : null;
}

const lookUp = (db: Db, hash: string) =>
  db
    .selectFrom('token')
    .innerJoin('user', 'user.id', 'token.user_id')
    .select(['token.user_id', 'token.expires_at', 'token.revoked', 'user.frozen'])
    .where('token.token_hash', '=', hash);

/** The sign-in epoch as a column of a read (see `KeptSignIn`). */
export const SIGN_IN_EPOCH = '(select n from sign_in_epoch)';

const compiled = new Map<Engine, string>();

/**
 * Every request asks this, so its SQL is made once per engine; its one parameter is the token's hash. On
 * PostgreSQL the row carries the sign-in epoch it was read at, so a token found good is kept at that epoch.
 */
function tokenSql(db: Db): string {
  const engine = engineOf(db);
  let text = compiled.get(engine);
  if (!text) {
    const q = lookUp(db, '').compile();
    if (q.parameters.length !== 1) throw new Error('the token query takes one parameter');
    text = engine === 'postgres' ? q.sql.replace(/^select /, `select ${SIGN_IN_EPOCH}, `) : q.sql;
    compiled.set(engine, text);
  }
  return text;
}

type TokenRow = [userId: number, expiresAt: number, revoked: number, frozen: number];

/**
 * The member a token belongs to. Refuses with 600 for a missing, unknown or
 * revoked token, 700 for an expired one and 800 for a frozen member.
 */
export async function memberOfToken(db: Db, token: string | null): Promise<number> {
  if (!token) throw new Refusal(Msg.notSignedIn, Code.notSignedIn);
  const tokenHash = hashToken(token);
  const rows = await selectArrays(db, tokenSql(db), [tokenHash]);
  if (!onPostgres(db)) return memberOfRow(rows[0] as TokenRow | undefined);
  const [epoch, ...row] = (rows[0] ?? []) as [number, ...TokenRow];
  const userId = memberOfRow(rows[0] ? row : undefined);
  goodTokensOf(db).keep(Number(epoch), tokenHash, userId, row[1]);
  return userId;
}

/**
 * Tokens found good, with their member and end of life, as of one `sign_in_epoch`: the epoch moves by trigger
 * on every change or removal of a token and every freezing of a member (migration 022), so while it stays
 * where it was, a kept token is as good as the token table says, and checking it costs reading one number
 * instead of reading its row and its member's. Kept in this process's memory only, and by the token's hash,
 * as the database keeps them: a dump of the process's memory holds no token that would sign anyone in.
 */
class GoodTokens {
  private epoch = -1;
  private readonly tokens = new Map<string, { userId: number; expiresAt: number }>();

  /** The member of a token kept at `epoch` and not expired; none kept at another epoch. */
  get(epoch: number, tokenHash: string, now: number): number | undefined {
    if (epoch !== this.epoch) {
      this.epoch = epoch;
      this.tokens.clear();
      return undefined;
    }
    return this.find(tokenHash, now);
  }

  /** A token kept at the epoch last seen, not expired, with that epoch, for its request to confirm (`KeptSignIn`). */
  last(tokenHash: string, now: number): KeptSignIn | undefined {
    const userId = this.find(tokenHash, now);
    return userId === undefined ? undefined : new KeptSignIn(userId, this.epoch);
  }

  set(tokenHash: string, userId: number, expiresAt: number): void {
    if (this.tokens.size >= 10_000) this.tokens.clear();
    this.tokens.set(tokenHash, { userId, expiresAt });
  }

  /** Keeps a token found good at `epoch`, forgetting those kept at another. */
  keep(epoch: number, tokenHash: string, userId: number, expiresAt: number): void {
    if (epoch !== this.epoch) {
      this.epoch = epoch;
      this.tokens.clear();
    }
    this.set(tokenHash, userId, expiresAt);
  }

  private find(tokenHash: string, now: number): number | undefined {
    const hit = this.tokens.get(tokenHash);
    return hit && hit.expiresAt > now ? hit.userId : undefined;
  }
}

const goodTokens = new WeakMap<Db, GoodTokens>();

function goodTokensOf(db: Db): GoodTokens {
  let good = goodTokens.get(db);
  if (!good) goodTokens.set(db, (good = new GoodTokens()));
  return good;
}

/** `memberOfToken` answered at once where the database can (see `selectArraysNow`), else undefined. */
export function memberOfTokenNow(db: Db, token: string | null): number | undefined {
  if (!token) throw new Refusal(Msg.notSignedIn, Code.notSignedIn);
  // the epoch first: a token revoked after it is read moves it again before the next look
  const epoch = selectArraysNow(db, 'select n from sign_in_epoch', []) as Array<[number]> | undefined;
  if (!epoch) return undefined;
  const good = goodTokensOf(db);
  // without its row the epoch cannot move, so nothing is kept
  const at = epoch[0]?.[0];
  const tokenHash = hashToken(token);
  const kept = at === undefined ? undefined : good.get(at, tokenHash, Date.now());
  if (kept !== undefined) return kept;
  const rows = selectArraysNow(db, tokenSql(db), [tokenHash]) as TokenRow[] | undefined;
  if (!rows) return undefined;
  const userId = memberOfRow(rows[0]);
  if (at !== undefined) good.set(tokenHash, userId, rows[0][1]);
  return userId;
}

/**
 * A member taken on PostgreSQL from the tokens this process found good, without asking the database: it
 * stands only once a read of the request, selecting `SIGN_IN_EPOCH` with its answer, finds the epoch still
 * where the token was kept. Every sign-out, revoke and freeze moves the epoch in its own transaction, so an
 * answer read at the same epoch was read while the token was good, in whichever process it was revoked;
 * otherwise the answer is dropped and the token checked as `memberOfToken` checks it. Saves a signed-in
 * hot read the token's own round trip.
 */
export class KeptSignIn {
  private seen: 'not yet' | 'same' | 'moved' = 'not yet';

  constructor(
    readonly userId: number,
    readonly epoch: number,
  ) {}

  /** The epoch a read of the request found beside its answer. */
  saw(epoch: unknown): void {
    if (this.seen !== 'moved') this.seen = Number(epoch) === this.epoch ? 'same' : 'moved';
  }

  /** Every read that looked found the epoch unmoved, and at least one looked. */
  get confirmed(): boolean {
    return this.seen === 'same';
  }
}

/** On PostgreSQL, the member of a token this process found good (see `KeptSignIn`), for its request to confirm. */
export function keptSignIn(db: Db, token: string | null): KeptSignIn | undefined {
  if (!token || !onPostgres(db)) return undefined;
  return goodTokens.get(db)?.last(hashToken(token), Date.now());
}

function memberOfRow(row: TokenRow | undefined): number {
  if (!row || row[2]) throw new Refusal(Msg.notSignedIn, Code.notSignedIn);
  if (row[1] <= Date.now()) throw new Refusal(Msg.expired, Code.expired);
  if (row[3]) throw new Refusal(Msg.frozen, Code.frozen);
  return row[0];
}

/** The member behind a token where signing in is optional ("/base/" pages): null for no, a bad or an expired token. */
export async function viewerOfToken(db: Db, token: string | null): Promise<number | null> {
  if (!token) return null;
  try {
    return await memberOfToken(db, token);
  } catch (err) {
    if (err instanceof Refusal) return null;
    throw err;
  }
}

/** `viewerOfToken` answered at once where the database can (see `selectArraysNow`), else undefined. */
export function viewerOfTokenNow(db: Db, token: string | null): number | null | undefined {
  if (!token) return null;
  try {
    return memberOfTokenNow(db, token);
  } catch (err) {
    if (err instanceof Refusal) return null;
    throw err;
  }
}

/** scrypt with a random salt: "scrypt$<salt>$<hash>", both base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scrypt(password, salt, 64);
  return `scrypt$${salt.toString('base64')}$${hash.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  if (!stored) return false;
  const [kind, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const actual = await scrypt(password, Buffer.from(salt, 'base64'), expected.length);
  return timingSafeEqual(actual, expected);
}
