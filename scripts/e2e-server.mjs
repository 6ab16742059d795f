// The journeys' server (Playwright's webServer): builds the app when stale, then runs the backend
// on PORT with a fresh data folder, stand-ins and demo seed on. The folder goes when it stops.
//
//   node scripts/e2e-server.mjs [--engine sqlite|postgres]
// sqlite (the default) keeps the database in the data folder. postgres gives the server a fresh
// database through DATABASE_URL, so chat is delivered over LISTEN/NOTIFY as in a deployment: a new
// database on the cluster of TEST_DATABASE_URL (an admin address, as for the server tests), dropped
// at the end, or else a throwaway cluster of its own (scripts/postgres.mjs) that goes with this process.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { DIST_DIR, SERVER_DIR, ensureAppBuilt, log, startServer } from './lib.mjs';
import { ensurePostgres } from './postgres.mjs';

if (!process.env.PORT) throw new Error('PORT is required (the Playwright config picks a free one)');
const { engine } = parseArgs({ options: { engine: { type: 'string', default: 'sqlite' } } }).values;
if (engine !== 'sqlite' && engine !== 'postgres') throw new Error(`--engine ${engine}: sqlite or postgres`);

const build = await ensureAppBuilt();
if (build.code !== 0) process.exit(build.code);

/** A database of its own for this run on the cluster of `admin`: { url, stop } (stop drops it). */
async function databaseOn(admin) {
  const { Client } = createRequire(path.join(SERVER_DIR, 'package.json'))('pg');
  const name = `orvane_e2e_${crypto.randomBytes(4).toString('hex')}`;
  const asAdmin = async (sql) => {
    const client = new Client({ connectionString: admin });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await asAdmin(`create database "${name}"`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return { url: url.href, where: `database ${name} of TEST_DATABASE_URL`, stop: () => asAdmin(`drop database if exists "${name}" with (force)`) };
}

async function freshPostgres() {
  if (process.env.TEST_DATABASE_URL) return databaseOn(process.env.TEST_DATABASE_URL);
  // stopped after the server (below), so the server does not see its connections cut while it ends
  const cluster = await ensurePostgres({ stopOnSignals: false });
  return { url: cluster.url, where: `PostgreSQL on port ${cluster.port}`, stop: cluster.stop };
}

// a fresh database each run, whichever the engine: the seed's members are as the journeys expect
const database = engine === 'postgres' ? await freshPostgres() : null;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `orvane-e2e-${engine}-`));
const server = startServer({
  // the engine is this script's choice, not whatever the calling shell happens to have set
  DATABASE_URL: database?.url ?? '',
  REDIS_URL: '',
  CHAT_DELIVERY: '',
  PORT: process.env.PORT,
  HOST: '127.0.0.1',
  DATA_DIR: dataDir,
  APP_DIR: DIST_DIR,
  STANDINS: '1',
  SEED: '1',
  // journeys that publish see "待审核" first and pass the review themselves (/standins/review)
  REVIEW_DELAY_S: process.env.REVIEW_DELAY_S || '60',
  LOG: process.env.E2E_LOG || '0',
  // the journeys sign in and ask for codes from this one address far more often than a person would
  LIMIT_CODES_PER_ADDRESS: '0',
  LIMIT_SIGNIN_PER_ADDRESS: '0',
  LIMIT_CODES_OVERALL: '0',
  LIMIT_SIGNIN_OVERALL: '0',
  // certification reviews pass within a journey's patience
  CERTIFICATION_REVIEW_DELAY_S: process.env.CERTIFICATION_REVIEW_DELAY_S || '3',
});
log(`journey server (${engine}): port ${process.env.PORT}, data ${dataDir}${database ? `, ${database.where}` : ''}`);

server.on('exit', async (code, signal) => {
  fs.rmSync(dataDir, { recursive: true, force: true });
  await database?.stop().catch((err) => log(`journey server: ${err.message}`));
  process.exit(code ?? (signal ? 0 : 1));
});
// Playwright stops the whole process group; pass it on in case only this process was signalled.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
