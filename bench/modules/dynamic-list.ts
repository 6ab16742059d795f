import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import type { Insertable } from 'kysely';
import { issueToken } from '../../server/src/auth.ts';
import { migrate, openDatabase, type Db } from '../../server/src/db/database.ts';
import type { DynamicTable } from '../../server/src/db/schema-feed.ts';
import { seedIfEmpty } from '../../server/src/db/seed/index.ts';
import { readSettings } from '../../server/src/settings.ts';
import { startBenchServer, stopChild } from '../context.ts';
import { fmtMs, fmtRatio, quantile } from '../stats.ts';
import type { BenchModule, Row } from '../types.ts';

const DYNAMICS = 100_000;
const EXTRA_MEMBERS = 500;
const WARMUP = 300;
const BLOCKS = 10;
const PER_BLOCK = 200;
const CONNECTIONS = 100;
const LOAD_SECONDS = 5;
const TARGET = 2;
const FEED = '/api/dynamic/queryDynamicList';
const HOME = 'type=1&sort=1&pageNo=1&pageSize=20';
const VIEWER = 1;

/** A deterministic random sequence, so every run measures the same data. */
function random(seed: number) {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The demo seed plus 100,000 dynamics by the demo members and 500 more, a few of them drafts or under
 * review, with likes, favourites and follows by the viewer and a block and a bar, so that every filter of
 * the feed has work to do. Answers a token of the viewer (the first demo member).
 */
export async function fill(db: Db): Promise<string> {
  const rnd = random(100_000);
  const now = Date.now();
  await seedIfEmpty(db, readSettings({}));
  const members = [];
  for (let i = 0; i < EXTRA_MEMBERS; i++) {
    members.push({ phone: null, code: `bench${i}`, nickname: `商家${i}`, enterprise: i % 20 === 0 ? 2 : 1, created_at: now - i * 86_400_000 });
  }
  for (let i = 0; i < members.length; i += 250) await db.insertInto('user').values(members.slice(i, i + 250)).execute();
  const authors = (await db.selectFrom('user').select('id').execute()).map((u) => u.id).filter((id) => id !== VIEWER);
  const cats = (await db.selectFrom('dynamic_classification').select('id').execute()).map((c) => c.id);

  let batch: Array<Insertable<DynamicTable>> = [];
  const flush = async () => {
    if (batch.length) await db.insertInto('dynamic').values(batch).execute();
    batch = [];
  };
  for (let i = 0; i < DYNAMICS; i++) {
    const counts = { like_num: Math.floor(rnd() * 40), collection_num: Math.floor(rnd() * 10), comment_num: Math.floor(rnd() * 12), browse: Math.floor(rnd() * 4000) };
    const created = now - Math.floor(rnd() * 365 * 86_400_000);
    const video = rnd() < 0.1;
    batch.push({
      user_id: authors[Math.floor(rnd() * authors.length)],
      name: `第${i}条动态：好物上新`,
      content: '这批货到了，一件一件检查过\\n拍的都是实物图\\n有需要的朋友私信我',
      publish_type: video ? 2 : 1,
      url: video ? '/files/seed/feed/video-1.mp4' : '/files/seed/feed/tea-1.svg;/files/seed/feed/tea-2.svg;/files/seed/feed/tea-3.svg',
      cover: video ? '/files/seed/feed/video-1.jpg' : '/files/seed/feed/tea-1.svg',
      second: video ? 6 : 0,
      draft: rnd() < 0.02 ? 2 : 1,
      audit_state: rnd() < 0.02 ? 1 : 2,
      labels: '["新品","实拍"]',
      address: '浙江省',
      lat: '',
      lon: '',
      classification_id: cats[i % cats.length],
      lable_id1: null,
      lable_id2: null,
      ...counts,
      // heat and rank follow by trigger
      heat: 0,
      rank_score: 0,
      created_at: created,
    });
    if (batch.length === 400) await flush();
  }
  await flush();

  // the viewer likes and keeps some of the newest, follows 60 authors, blocks one and is barred by another
  const newest = (await db.selectFrom('dynamic').select('id').orderBy('rank_score', 'desc').limit(400).execute()).map((d) => d.id);
  const pairs = (list: number[]) => list.map((target_id) => ({ user_id: VIEWER, target_id, created_at: now }));
  await db.insertInto('dynamic_like').values(pairs(newest.filter((_, i) => i % 3 === 0))).onConflict((oc) => oc.doNothing()).execute();
  await db.insertInto('dynamic_collection').values(pairs(newest.filter((_, i) => i % 7 === 0))).onConflict((oc) => oc.doNothing()).execute();
  await db.insertInto('follow').values(pairs(authors.slice(40, 100))).onConflict((oc) => oc.doNothing()).execute();
  await db.insertInto('shielding').values({ user_id: VIEWER, target_id: authors[5], created_at: now }).onConflict((oc) => oc.doNothing()).execute();
  await db.insertInto('dont_watch').values({ user_id: authors[7], target_id: VIEWER, created_at: now }).onConflict((oc) => oc.doNothing()).execute();
  return issueToken(db, VIEWER, 3600_000);
}

export interface Target {
  url: URL;
  body: string;
  headers: Record<string, string>;
}

/** One POST on a kept-alive connection; resolves to its round trip in ms, and checks the envelope. */
export function roundTrip(agent: http.Agent, t: Target): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = process.hrtime.bigint();
    const req = http.request(t.url, { method: 'POST', agent, headers: { ...t.headers, 'content-length': Buffer.byteLength(t.body) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const ms = Number(process.hrtime.bigint() - t0) / 1e6;
        const env = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { code: number; msg: string };
        if (res.statusCode !== 200 || env.code !== 200) reject(new Error(`${t.url.pathname}: HTTP ${res.statusCode}, code ${env.code} ${env.msg}`));
        else resolve(ms);
      });
    });
    req.on('error', reject);
    req.end(t.body);
  });
}

export async function sequential(agent: http.Agent, t: Target, n: number, into: number[]) {
  for (let i = 0; i < n; i++) into.push(await roundTrip(agent, t));
}

async function load(t: Target): Promise<number> {
  const res = await autocannon({ url: t.url.href, method: 'POST', body: t.body, headers: t.headers, connections: CONNECTIONS, duration: LOAD_SECONDS });
  if (res.errors || res.non2xx || res.timeouts) throw new Error(`autocannon on ${t.url.pathname}: ${res.errors} errors, ${res.non2xx} non-2xx, ${res.timeouts} time-outs`);
  return res.requests.average;
}

export const dynamicListQuery: BenchModule = {
  id: 'dynamic-list',
  title: 'queryDynamicList at 100,000 dynamics',
  method: `POST ${FEED} (${HOME}, signed in) on a database holding the demo seed plus ${DYNAMICS.toLocaleString('en')} dynamics by ${EXTRA_MEMBERS + 31} authors, against an empty POST route of the same Fastify instance; one kept-alive connection, ${BLOCKS} alternating blocks of ${PER_BLOCK} sequential requests after ${WARMUP} warm-up requests each; then autocannon (${CONNECTIONS} connections, ${LOAD_SECONDS} s) on each for throughput. Other feeds are measured the same way for comparison.`,
  async run(ctx) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-feed-'));
    let child: ChildProcess | undefined;
    try {
      const db = openDatabase(dataDir);
      let token: string;
      try {
        await migrate(db);
        token = await fill(db);
      } finally {
        await db.destroy();
      }
      const server = await startBenchServer(ctx.root, { name: 'feed bench server', dataDir, probe: { path: '/bench/empty', method: 'POST' } });
      child = server.child;
      const form = { 'content-type': 'application/x-www-form-urlencoded' };
      const feed = (body: string): Target => ({ url: new URL(FEED, server.url), body, headers: { ...form, authorization: `Bearer ${token}` } });
      const home = feed(HOME);
      const empty: Target = { url: new URL('/bench/empty', server.url), body: HOME, headers: form };

      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      const q: number[] = [];
      const e: number[] = [];
      await sequential(agent, home, WARMUP, []);
      await sequential(agent, empty, WARMUP, []);
      for (let b = 0; b < BLOCKS; b++) {
        await sequential(agent, home, PER_BLOCK, q);
        await sequential(agent, empty, PER_BLOCK, e);
      }
      const others: Array<[string, string]> = [
        ['followed, newest (type 2, sort 2)', 'type=2&sort=2&pageNo=1&pageSize=20'],
        ['brands, hottest (type 3, sort 3)', 'type=3&sort=3&pageNo=1&pageSize=20'],
        ['one category, videos (type 4, publishType 2)', 'type=4&sort=1&classificationId=3&publishType=2&pageNo=1&pageSize=20'],
        ['all, overall, page 50 asked for directly (OFFSET)', 'type=1&sort=1&pageNo=50&pageSize=20'],
        ['all, overall, page 50 after pages 1 to 49 (seek)', 'type=1&sort=1&pageNo=50&pageSize=20&walk=1'],
      ];
      const otherRows: Row[] = [];
      for (const [name, query] of others) {
        const xs: number[] = [];
        const body = query.replace('&walk=1', '');
        // scrolling down: each page seeks past the end of the one before
        if (query !== body) for (let p = 1; p < 50; p++) await roundTrip(agent, feed(`type=1&sort=1&pageNo=${p}&pageSize=20`));
        await sequential(agent, feed(body), WARMUP / 3, []);
        await sequential(agent, feed(body), PER_BLOCK, xs);
        otherRows.push({ figure: `Other feed: ${name}, p50 / p99`, value: `${fmtMs(quantile(xs, 0.5))} / ${fmtMs(quantile(xs, 0.99))}`, note: `${xs.length} requests` });
      }
      agent.destroy();

      const r50 = quantile(q, 0.5) / quantile(e, 0.5);
      const r99 = quantile(q, 0.99) / quantile(e, 0.99);
      const qps = await load(home);
      const eps = await load(empty);
      return [
        { figure: 'queryDynamicList page 1, p50 / p99', value: `${fmtMs(quantile(q, 0.5))} / ${fmtMs(quantile(q, 0.99))}`, note: `${q.length} requests` },
        { figure: 'Empty route, p50 / p99', value: `${fmtMs(quantile(e, 0.5))} / ${fmtMs(quantile(e, 0.99))}`, note: `${e.length} requests` },
        { figure: 'Ratio queryDynamicList / empty route (p50)', value: fmtRatio(r50), target: `<= ${TARGET}x`, ok: r50 <= TARGET },
        { figure: 'Ratio queryDynamicList / empty route (p99)', value: fmtRatio(r99), target: `<= ${TARGET}x`, ok: r99 <= TARGET },
        { figure: `Throughput at ${CONNECTIONS} connections, queryDynamicList / empty route`, value: `${Math.round(qps)} / ${Math.round(eps)} req/s`, note: `empty route ${fmtRatio(eps / qps)} faster` },
        ...otherRows,
      ];
    } finally {
      await stopChild(child);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
