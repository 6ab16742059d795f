import crypto from 'node:crypto';
import { migrate, openDatabase } from '../src/db/database.ts';
import { asAdmin, databaseAt, dropDatabase } from './databases.ts';

/**
 * The server tests on PostgreSQL: the cluster of TEST_DATABASE_URL, or a throwaway local one started
 * here (Debian's PostgreSQL, installed when missing); a template database migrated once, which every
 * test app copies (see databases.ts); and at the end every database of the run dropped.
 */
export default async function setup() {
  let stopCluster: (() => Promise<void>) | undefined;
  if (!process.env.TEST_DATABASE_URL) {
    const { ensurePostgres } = await import('../../scripts/postgres.mjs');
    const pg = await ensurePostgres();
    process.env.TEST_DATABASE_URL = pg.url;
    stopCluster = pg.stop;
  }
  const admin = process.env.TEST_DATABASE_URL;
  const run = crypto.randomBytes(4).toString('hex');
  const template = `orvane_tpl_${run}`;
  const prefix = `orvane_t_${run}_`;
  await asAdmin((c) => c.query(`create database "${template}"`), admin);
  const db = openDatabase(':memory:', databaseAt(admin, template));
  try {
    await migrate(db);
  } finally {
    await db.destroy();
  }
  process.env.TEST_DATABASE_TEMPLATE = template;
  process.env.TEST_DATABASE_PREFIX = prefix;

  return async () => {
    const left = await asAdmin((c) => c.query<{ datname: string }>('select datname from pg_database where starts_with(datname, $1)', [prefix]), admin);
    for (const { datname } of left.rows) await dropDatabase(datname, admin);
    await dropDatabase(template, admin);
    await stopCluster?.();
  };
}
