import path from 'node:path';

// PostgreSQL and Redis for the tests that need them: the ones named by TEST_DATABASE_URL and
// TEST_REDIS_URL, else throwaway servers from Debian's packages (scripts/postgres.mjs, installed when
// missing), started once per test worker and stopped when it ends.

interface Started {
  url: string;
  stop: () => Promise<void>;
}
interface Servers {
  ensurePostgres: () => Promise<Started>;
  ensureRedis: () => Promise<Started>;
}

const SCRIPT = path.resolve(import.meta.dirname, '../../scripts/postgres.mjs');
const servers = () => import(SCRIPT) as Promise<Servers>;

let pg: Promise<string> | undefined;
let redis: Promise<string> | undefined;

export function testPostgresUrl(): Promise<string> {
  pg ??= process.env.TEST_DATABASE_URL ? Promise.resolve(process.env.TEST_DATABASE_URL) : servers().then(async (s) => (await s.ensurePostgres()).url);
  return pg;
}

export function testRedisUrl(): Promise<string> {
  redis ??= process.env.TEST_REDIS_URL ? Promise.resolve(process.env.TEST_REDIS_URL) : servers().then(async (s) => (await s.ensureRedis()).url);
  return redis;
}
