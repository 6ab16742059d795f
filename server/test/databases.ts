import crypto from 'node:crypto';
import pg from 'pg';

// Test databases on PostgreSQL: with TEST_DATABASE_URL (the admin address of a cluster) every app of the
// server tests gets a database of its own, copied from a template the run migrated once (see
// global-postgres.ts), and dropped when the app closes. Without it the tests run on SQLite as always.

/** The admin address of the cluster the tests run on, or undefined on SQLite. */
export const adminUrl = () => process.env.TEST_DATABASE_URL || undefined;
export const testsOnPostgres = () => adminUrl() !== undefined;

/** The address of database `name` on the cluster of `admin`. */
export function databaseAt(admin: string, name: string): string {
  const u = new URL(admin);
  u.pathname = `/${name}`;
  return u.toString();
}

/** Runs `work` with a connection to the cluster's admin database. */
export async function asAdmin<T>(work: (c: pg.Client) => Promise<T>, admin = adminUrl()!): Promise<T> {
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** A prefix naming every database of this run, so its teardown finds what a failed test left. */
export const runPrefix = () => process.env.TEST_DATABASE_PREFIX ?? 'orvane_t_';

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

/**
 * A new empty-but-migrated database (a copy of the run's template; an empty one when the run has none),
 * or undefined when the tests run on SQLite.
 */
export async function freshDatabase(): Promise<TestDatabase | undefined> {
  const admin = adminUrl();
  if (!admin) return undefined;
  const name = `${runPrefix()}${crypto.randomBytes(6).toString('hex')}`;
  const template = process.env.TEST_DATABASE_TEMPLATE;
  await asAdmin((c) => c.query(`create database ${quoted(name)} template ${quoted(template || 'template0')}`));
  return {
    url: databaseAt(admin, name),
    drop: () => dropDatabase(name),
  };
}

export async function dropDatabase(name: string, admin = adminUrl()!): Promise<void> {
  await asAdmin((c) => c.query(`drop database if exists ${quoted(name)} with (force)`), admin);
}
