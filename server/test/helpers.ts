import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Envelope } from '@orvane/protocol';
import { buildApp, type BuiltApp } from '../src/app.ts';
import { issueToken } from '../src/auth.ts';
import { testSettings, type Settings } from '../src/settings.ts';
import { openDatabase, type Db } from '../src/db/database.ts';
import { freshDatabase, type TestDatabase } from './databases.ts';

/** A fresh data folder (so a fresh database) for one test file; removed by `close`. */
export function tmpDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-server-'));
}

export interface TestApp extends BuiltApp {
  dataDir: string;
  close(): Promise<void>;
}

const databases = new Map<string, Promise<TestDatabase | undefined>>();

/**
 * The database of a test data folder: on SQLite the file in it; on PostgreSQL (TEST_DATABASE_URL) a
 * fresh database made the first time the folder is named, so an app started again on the same folder
 * finds its data as a restarted server would. Dropped by `forgetDatabase` (and at the end of the run).
 */
export function databaseOf(dataDir: string): Promise<TestDatabase | undefined> {
  let db = databases.get(dataDir);
  if (!db) databases.set(dataDir, (db = freshDatabase()));
  return db;
}

async function forgetDatabase(dataDir: string): Promise<void> {
  const db = await databases.get(dataDir);
  databases.delete(dataDir);
  await db?.drop();
}

/** `testSettings` on the engine the tests run on: the database of the data folder (see `databaseOf`). */
export async function settingsFor(dataDir: string, over: Partial<Settings> = {}): Promise<Settings> {
  const db = over.databaseUrl ? undefined : await databaseOf(dataDir);
  return testSettings(dataDir, { ...(db ? { databaseUrl: db.url } : {}), ...over });
}

/** `openDatabase` of a test data folder on the engine the tests run on. */
export async function openTestDatabase(dataDir: string): Promise<Db> {
  return openDatabase(dataDir, (await databaseOf(dataDir))?.url);
}

/** Removes a test data folder and its database. */
export async function removeDataDir(dataDir: string): Promise<void> {
  await forgetDatabase(dataDir);
  fs.rmSync(dataDir, { recursive: true, force: true });
}

/** `configure` runs before the app is ready, so a test can add its own routes with `operation(...)`. */
export async function startApp(over: Partial<Settings> = {}, configure?: (b: BuiltApp) => void): Promise<TestApp> {
  const dataDir = over.dataDir ?? tmpDataDir();
  const built = await buildApp(await settingsFor(dataDir, over));
  configure?.(built);
  await built.app.ready();
  return {
    ...built,
    dataDir,
    close: async () => {
      await built.app.close();
      await removeDataDir(dataDir);
    },
  };
}

let phones = 0;

/** A member straight in the table (the sign-in operations belong to their own group) and a token of theirs. */
export async function addMember(t: BuiltApp, over: { frozen?: number } = {}): Promise<{ id: number; token: string }> {
  phones += 1;
  const row = await t.ctx.db
    .insertInto('user')
    .values({ phone: `1380000${String(phones).padStart(4, '0')}`, code: `T${phones}${Date.now()}`, nickname: `测试${phones}`, created_at: Date.now(), frozen: over.frozen ?? 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, token: await issueToken(t.ctx.db, row.id, t.ctx.settings.tokenTtlMs) };
}

export const form = (fields: Record<string, string | number>) => ({
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString(),
});

/** POSTs a form and reads the envelope, insisting it came as HTTP 200 JSON. */
export async function post<T = unknown>(app: FastifyInstance, url: string, fields: Record<string, string | number> = {}, token?: string): Promise<Envelope<T>> {
  const f = form(fields);
  const res = await app.inject({ method: 'POST', url, headers: { ...f.headers, ...(token ? { authorization: `Bearer ${token}` } : {}) }, payload: f.payload });
  if (res.statusCode !== 200 || !String(res.headers['content-type']).startsWith('application/json')) {
    throw new Error(`expected an envelope, got HTTP ${res.statusCode} ${String(res.headers['content-type'])}: ${res.body.slice(0, 200)}`);
  }
  return res.json() as Envelope<T>;
}
