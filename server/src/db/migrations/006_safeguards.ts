import { sql, type Kysely } from 'kysely';
import { ddl } from '../engine.ts';

// Safeguards shared by every server process on one data folder: the password lock, request limits,
// the key of the SMS codes, and the outside sign-in stand-in's tokens and code inbox.
export async function up(db: Kysely<unknown>): Promise<void> {
  // wrong passwords per phone in the current window; an attempt is counted before it is verified
  await ddl(db, `create table password_attempt (
    phone text primary key,
    tries integer not null,
    since integer not null
  ) without rowid`).execute(db);
  await ddl(db, `create index password_attempt_since on password_attempt (since)`).execute(db);

  // fixed-window counters: "login:ip:1.2.3.4", "login:all", "upload:7"
  await ddl(db, `create table rate_bucket (
    key text primary key,
    count integer not null,
    reset_at integer not null
  ) without rowid`).execute(db);
  await ddl(db, `create index rate_bucket_reset on rate_bucket (reset_at)`).execute(db);

  // keys made once per database (the SMS codes' HMAC key when no setting names one)
  await ddl(db, `create table server_secret (
    name text primary key,
    value text not null
  ) without rowid`).execute(db);

  await ddl(db, `create table standin_oauth_token (
    token_hash text primary key,
    type integer not null,
    openid text not null,
    expires_at integer not null
  ) without rowid`).execute(db);
  await ddl(db, `create index standin_oauth_token_expiry on standin_oauth_token (expires_at)`).execute(db);

  await ddl(db, `create table standin_sms_inbox (
    phone text primary key,
    code text not null,
    sent_at integer not null
  ) without rowid`).execute(db);

  // the quota and rate of a member's uploads, and the sweep of old ones
  await ddl(db, `create index upload_user_created on upload (user_id, created_at)`).execute(db);
  await ddl(db, `create index upload_created on upload (created_at)`).execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['password_attempt', 'rate_bucket', 'server_secret', 'standin_oauth_token', 'standin_sms_inbox']) {
    await sql`drop table ${sql.table(table)}`.execute(db);
  }
  await sql`drop index upload_user_created`.execute(db);
  await sql`drop index upload_created`.execute(db);
}
