/*
 * Fills a temporary database with a large feed, times the feed's first page against two reference
 * routes of the same server, and repeats the timing after the table has grown. `fillDataDir`
 * writes and closes the database before a server opens it; `run` then takes sequential timings
 * through `alternate` and throughput through `load`. For the growth figure the server is stopped,
 * the folder copied, the original enlarged, and a server started on each. That order keeps the
 * copy at the smaller size and means no server is running on the folder during the copy or the
 * bulk insert.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import type { Insertable } from 'kysely';
import { issueToken } from '../../server/src/auth.ts';
import { migrate, openDatabase, type Db, type Tx } from '../../server/src/db/database.ts';
import type { DynamicTable } from '../../server/src/db/schema-feed.ts';
import { seedIfEmpty } from '../../server/src/db/seed/index.ts';
import { readSettings } from '../../server/src/settings.ts';
import { startBenchServer, stopChild } from '../context.ts';
import { fmtMs, fmtRatio, quantile } from '../stats.ts';
import type { BenchModule, Row } from '../types.ts';

/**
 * Generated rows only; the demo seed's own dynamics come on top.
 */
const DYNAMICS = 100_000;
const EXTRA_MEMBERS = 500;
const WARMUP = 300;
const BLOCKS = 10;
const PER_BLOCK = 200;
const CONNECTIONS = 100;
const LOAD_SECONDS = 5;
/**
 * The size to reach, not the number to add: by default 900,000 rows are added to the first
 * 100,000. At 100,000 or below nothing is added, since the loop in `addDynamics` does not start.
 */
const LARGE = Number(process.env.BENCH_FEED_LARGE ?? 1_000_000);
// the feed's own work over the same bytes sent from memory, and its growth with the table
const OWN_TARGET = 1.3;
/**
 * Upper limit for the median at the large size divided by the median at the small size.
 */
const GROWTH_TARGET = 1.2;
const FEED = '/api/dynamic/queryDynamicList';
/**
 * Also sent as the body to the two reference routes, so all three receive the same form data.
 */
const HOME = 'type=1&sort=1&pageNo=1&pageSize=20';
const VIEWER = 1;

/** A deterministic random sequence, so every run measures the same data. */
function random(seed: number) {
  // The whole state is this one 32-bit number, held by the returned function; the same seed gives
  // the same sequence.
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    // `Math.imul` keeps the low 32 bits of the product, which ordinary multiplication would lose
    // to rounding for large operands.
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the value unsigned and the division brings it into [0, 1), so
    // `Math.floor(rnd() * n)` is a valid index from 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** `n` more dynamics by `authors`, a few of them drafts or under review, written in large transactions. */
async function addDynamics(db: Db, n: number, seed: number, authors: number[], cats: number[]): Promise<void> {
  // Each row draws nine numbers in a fixed order. Adding, removing or moving a draw changes the
  // data of the rows after it, and figures from earlier runs are then no longer comparable.
  const rnd = random(seed);
  const now = Date.now();
  let batch: Array<Insertable<DynamicTable>> = [];
  // The check for an empty batch matters: a chunk of 50,000 is exactly 125 batches of 400, so the
  // closing flush finds nothing left and must not issue an insert without rows.
  const flush = async (tx: Db | Tx) => {
    if (batch.length) await tx.insertInto('dynamic').values(batch).execute();
    batch = [];
  };
  // Advances by whole chunks: 100,000 rows take two transactions and 900,000 take eighteen, which
  // avoids a commit for each small batch without holding everything in one transaction.
  for (let done = 0; done < n; ) {
    const chunk = Math.min(50_000, n - done);
    await db.transaction().execute(async (tx) => {
      for (let i = done; i < done + chunk; i++) {
        const counts = { like_num: Math.floor(rnd() * 40), collection_num: Math.floor(rnd() * 10), comment_num: Math.floor(rnd() * 12), browse: Math.floor(rnd() * 4000) };
        // Spread over the year before `now`. The offsets repeat from run to run, while the
        // absolute times move with the clock.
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
        // At 23 columns a row, 400 rows put 9,200 values into one statement.
        if (batch.length === 400) await flush(tx);
      }
      // Writes the remainder while the transaction is still open; after the callback `tx` can no
      // longer be used.
      await flush(tx);
    });
    done += chunk;
  }
}

/**
 * Leaving the viewer out means no generated dynamic is their own and they are not made to follow
 * or block themselves. The growth step calls this again, so the added rows come from the same
 * members.
 */
async function authorsAndCategories(db: Db) {
  const authors = (await db.selectFrom('user').select('id').execute()).map((u) => u.id).filter((id) => id !== VIEWER);
  const cats = (await db.selectFrom('dynamic_classification').select('id').execute()).map((c) => c.id);
  return { authors, cats };
}

/**
 * The demo seed plus `dynamics` dynamics by the demo members and 500 more, with likes, favourites and
 * follows by the viewer and a block and a bar, so that every filter of the feed has work to do. Answers a
 * token of the viewer (the first demo member).
 */
export async function fillForBench(db: Db, dynamics = DYNAMICS): Promise<string> {
  // The steps build on each other: the seed supplies categories and the viewer, the extra members
  // must exist before authors are read, and the likes need the dynamics.
  const now = Date.now();
  await seedIfEmpty(db, readSettings({}));
  const members = [];
  for (let i = 0; i < EXTRA_MEMBERS; i++) {
    // Every twentieth member gets `enterprise` 2, which makes 25 of the 500.
    members.push({ phone: null, code: `bench${i}`, nickname: `商家${i}`, enterprise: i % 20 === 0 ? 2 : 1, created_at: now - i * 86_400_000 });
  }
  for (let i = 0; i < members.length; i += 250) await db.insertInto('user').values(members.slice(i, i + 250)).execute();
  const { authors, cats } = await authorsAndCategories(db);
  // The growth step passes a different seed, so its rows do not repeat this sequence.
  await addDynamics(db, dynamics, 100_000, authors, cats);

  // the viewer likes and keeps some of the newest, follows 60 authors, blocks one and is barred by another
  const newest = (await db.selectFrom('dynamic').select('id').orderBy('rank_score', 'desc').limit(400).execute()).map((d) => d.id);
  // The like, collection and follow rows have the same three columns, so one helper builds them
  // all.
  const pairs = (list: number[]) => list.map((target_id) => ({ user_id: VIEWER, target_id, created_at: now }));
  // Of 400 ids, every third gives 134 likes and every seventh 58 favourites, with some dynamics in
  // both. Pairs that already exist are skipped rather than failing the insert.
  await db.insertInto('dynamic_like').values(pairs(newest.filter((_, i) => i % 3 === 0))).onConflict((oc) => oc.doNothing()).execute();
  await db.insertInto('dynamic_collection').values(pairs(newest.filter((_, i) => i % 7 === 0))).onConflict((oc) => oc.doNothing()).execute();
  await db.insertInto('follow').values(pairs(authors.slice(40, 100))).onConflict((oc) => oc.doNothing()).execute();
  // Authors 5 and 7 lie outside the slice followed above, so the block and the bar do not cancel a
  // follow made here. The two rows run in opposite directions: the viewer is `user_id` in this one
  // and `target_id` in the next.
  await db.insertInto('shielding').values({ user_id: VIEWER, target_id: authors[5], created_at: now }).onConflict((oc) => oc.doNothing()).execute();
  await db.insertInto('dont_watch').values({ user_id: authors[7], target_id: VIEWER, created_at: now }).onConflict((oc) => oc.doNothing()).execute();
  return issueToken(db, VIEWER, 3600_000);
}

/** Migrates and fills the bench database in `dataDir` (see `fillForBench`); answers the viewer's token. */
export async function fillDataDir(dataDir: string): Promise<string> {
  const db = openDatabase(dataDir);
  try {
    await migrate(db);
    // The `await` is needed: returning the bare promise would run `finally` and close the database
    // while it was still being filled.
    return await fillForBench(db);
  } finally {
    await db.destroy();
  }
}

/**
 * A request that can be repeated unchanged; `roundTrip` adds the content length itself.
 */
export interface Target {
  url: URL;
  body: string;
  headers: Record<string, string>;
}

/** One POST on a kept-alive connection; resolves to its round trip in ms, and checks the envelope. */
export function roundTrip(agent: http.Agent, t: Target): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = process.hrtime.bigint();
    // Counted in bytes, since a character outside ASCII takes more than one in UTF-8.
    const req = http.request(t.url, { method: 'POST', agent, headers: { ...t.headers, 'content-length': Buffer.byteLength(t.body) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        // Taken when the whole body has arrived and before it is parsed, so parsing is not timed.
        // Nanoseconds become milliseconds: 1,500,000 gives 1.5.
        const ms = Number(process.hrtime.bigint() - t0) / 1e6;
        const env = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { code: number; msg: string };
        // The envelope has a code of its own, so HTTP 200 alone is not success. Rejecting stops
        // the run, as a quick error answer would otherwise count as a fast request.
        if (res.statusCode !== 200 || env.code !== 200) reject(new Error(`${t.url.pathname}: HTTP ${res.statusCode}, code ${env.code} ${env.msg}`));
        else resolve(ms);
      });
    });
    req.on('error', reject);
    req.end(t.body);
  });
}

/**
 * The next request starts after the previous answer is complete, so these are latencies without
 * queueing. Warm-up calls pass an array that is thrown away.
 */
export async function sequential(agent: http.Agent, t: Target, n: number, into: number[]) {
  for (let i = 0; i < n; i++) into.push(await roundTrip(agent, t));
}

async function load(t: Target): Promise<number> {
  const res = await autocannon({ url: t.url.href, method: 'POST', body: t.body, headers: t.headers, connections: CONNECTIONS, duration: LOAD_SECONDS });
  // One failed request voids the figure, since errors would be counted in a rate meant for real
  // answers.
  if (res.errors || res.non2xx || res.timeouts) throw new Error(`autocannon on ${t.url.pathname}: ${res.errors} errors, ${res.non2xx} non-2xx, ${res.timeouts} time-outs`);
  return res.requests.average;
}

/** Alternating blocks of sequential requests on one kept-alive connection, after a warm-up of each. */
async function alternate(agent: http.Agent, targets: Target[]): Promise<number[][]> {
  // One list per target in the order given, which callers rely on when they destructure the
  // result. Each ends with 10 × 200 = 2000 times.
  const times = targets.map(() => [] as number[]);
  for (const t of targets) await sequential(agent, t, WARMUP, []);
  for (let b = 0; b < BLOCKS; b++) for (const [i, t] of targets.entries()) await sequential(agent, t, PER_BLOCK, times[i]);
  return times;
}

const p50p99 = (xs: number[]) => `${fmtMs(quantile(xs, 0.5))} / ${fmtMs(quantile(xs, 0.99))}`;

export const dynamicListQuery: BenchModule = {
  id: 'dynamic-list',
  title: 'queryDynamicList at 100,000 and 1,000,000 dynamics',
  method: `POST ${FEED} (${HOME}, signed in) on a database holding the demo seed plus ${DYNAMICS.toLocaleString('en')} dynamics by ${EXTRA_MEMBERS + 31} authors, against two routes of the same Fastify instance: one answering the very bytes of that feed page from memory (the stack and the transfer without the work of making the page) and an empty one; one kept-alive connection, ${BLOCKS} alternating blocks of ${PER_BLOCK} sequential requests after ${WARMUP} warm-up requests each; then autocannon (${CONNECTIONS} connections, ${LOAD_SECONDS} s) for throughput. Other feeds are measured the same way for comparison. Then ${(LARGE - DYNAMICS).toLocaleString('en')} more dynamics are added, the server restarted, and page 1 measured again at ${LARGE.toLocaleString('en')}, alternating with page 1 of a second server on a copy of the database at ${DYNAMICS.toLocaleString('en')}, in the same minutes.`,
  async run(ctx) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-feed-'));
    // Only a name at this point; the folder appears when the database is copied.
    const smallDir = `${dataDir}-100k`;
    let child: ChildProcess | undefined;
    let smallChild: ChildProcess | undefined;
    try {
      const token = await fillDataDir(dataDir);
      let server = await startBenchServer(ctx.root, { name: 'feed bench server', dataDir, probe: { path: '/bench/empty', method: 'POST' } });
      child = server.child;
      const form = { 'content-type': 'application/x-www-form-urlencoded' };
      // Reads `server` at the time of the call, so after the restart it gives the new port.
      // Targets built earlier, such as `home` and `same`, keep the old one.
      const feed = (body: string): Target => ({ url: new URL(FEED, server.url), body, headers: { ...form, authorization: `Bearer ${token}` } });
      const home = feed(HOME);
      const same: Target = { url: new URL('/bench/same-bytes', server.url), body: HOME, headers: { ...home.headers, 'x-bench-path': FEED } };
      const empty: Target = { url: new URL('/bench/empty', server.url), body: HOME, headers: form };

      // A single reused socket keeps connection setup out of the times and rules out parallel
      // requests.
      let agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      const [q, m, e] = await alternate(agent, [home, same, empty]);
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
        // `walk=1` is a mark for this loop only and is removed before sending. With it, pages 1 to
        // 49 are requested first, so page 50 is reached as by a reader scrolling.
        const body = query.replace('&walk=1', '');
        // scrolling down: each page seeks past the end of the one before
        if (query !== body) for (let p = 1; p < 50; p++) await roundTrip(agent, feed(`type=1&sort=1&pageNo=${p}&pageSize=20`));
        // A hundred untimed requests; these feeds are for comparison and carry no target.
        await sequential(agent, feed(body), WARMUP / 3, []);
        await sequential(agent, feed(body), PER_BLOCK, xs);
        otherRows.push({ figure: `Other feed: ${name}, p50 / p99`, value: p50p99(xs), note: `${xs.length} requests` });
      }
      agent.destroy();
      // One after another, so the three loads do not compete for the server.
      const qps = await load(home);
      const sps = await load(same);
      const eps = await load(empty);

      // the same page once the table is ten times larger, measured beside the page at 100,000 (a copy of
      // that database on a server of its own) in the same minutes, so the machine's drift between two runs
      // minutes apart does not count as growth
      await stopChild(child);
      // Has to come after the server's exit, so that it is no longer writing to these files, and
      // before the insert below, so that the copy stays at the smaller size.
      fs.cpSync(dataDir, smallDir, { recursive: true });
      const big = openDatabase(dataDir);
      try {
        const { authors, cats } = await authorsAndCategories(big);
        await addDynamics(big, LARGE - DYNAMICS, 1_000_000, authors, cats);
      } finally {
        // Closed before the server opens the same folder.
        await big.destroy();
      }
      server = await startBenchServer(ctx.root, { name: 'feed bench server', dataDir, probe: { path: '/bench/empty', method: 'POST' } });
      child = server.child;
      const small = await startBenchServer(ctx.root, { name: 'feed bench server (100,000)', dataDir: smallDir, probe: { path: '/bench/empty', method: 'POST' } });
      smallChild = small.child;
      agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      // `same` and `home` are copied with new URLs because theirs still name the stopped server.
      // Both servers stay up throughout, and the three targets alternate block by block.
      const [q1m, m1m, qBeside] = await alternate(agent, [feed(HOME), { ...same, url: new URL('/bench/same-bytes', server.url) }, { ...home, url: new URL(FEED, small.url) }]);
      agent.destroy();

      // What making the page costs over sending it: medians of 1.2 ms and 1.0 ms give 1.2, within
      // the 1.3 allowed.
      const own = quantile(q, 0.5) / quantile(m, 0.5);
      // Divides by the small server's timing from the same minutes, not by `q` from the first run,
      // which appears only in the note.
      const grows = quantile(q1m, 0.5) / quantile(qBeside, 0.5);
      return [
        { figure: 'queryDynamicList page 1, p50 / p99', value: p50p99(q), note: `${q.length} requests` },
        { figure: 'The same bytes from memory, p50 / p99', value: p50p99(m), note: `${m.length} requests` },
        { figure: 'Empty route, p50 / p99', value: p50p99(e), note: `${e.length} requests` },
        { figure: 'Ratio queryDynamicList / same bytes (p50)', value: fmtRatio(own), target: `<= ${OWN_TARGET}x`, ok: own <= OWN_TARGET },
        { figure: 'Ratio queryDynamicList / same bytes (p99)', value: fmtRatio(quantile(q, 0.99) / quantile(m, 0.99)) },
        { figure: 'Ratio queryDynamicList / empty route (p50)', value: fmtRatio(quantile(q, 0.5) / quantile(e, 0.5)), note: 'the answer\'s transfer included' },
        { figure: `Throughput at ${CONNECTIONS} connections, queryDynamicList / same bytes / empty route`, value: `${Math.round(qps)} / ${Math.round(sps)} / ${Math.round(eps)} req/s` },
        { figure: `queryDynamicList page 1 at ${LARGE.toLocaleString('en')}, p50 / p99`, value: p50p99(q1m), note: `same bytes there: ${p50p99(m1m)}` },
        {
          figure: `Ratio page 1 at ${LARGE.toLocaleString('en')} / at ${DYNAMICS.toLocaleString('en')} (p50)`,
          value: fmtRatio(grows),
          target: `<= ${GROWTH_TARGET}x`,
          ok: grows <= GROWTH_TARGET,
          note: `page 1 at ${DYNAMICS.toLocaleString('en')} beside it: ${p50p99(qBeside)}; against the first run at ${DYNAMICS.toLocaleString('en')}, minutes earlier: ${fmtRatio(quantile(q1m, 0.5) / quantile(q, 0.5))} (the same bytes: ${fmtRatio(quantile(m1m, 0.5) / quantile(m, 0.5))})`,
        },
        ...otherRows,
      ];
    } finally {
      // If the run failed between stopping the first server and starting the next, `child` has
      // already exited and this returns at once. Both processes end before their folders are
      // removed, and `force` tolerates a copy that was never made.
      await stopChild(child);
      await stopChild(smallChild);
      fs.rmSync(dataDir, { recursive: true, force: true });
      fs.rmSync(smallDir, { recursive: true, force: true });
    }
  },
};
