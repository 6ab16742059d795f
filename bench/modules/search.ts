/*
 * Times keyword searches against the plain feed page on a server of its own, started over a
 * freshly filled temporary directory. Feed and keyword requests alternate on one kept-alive
 * connection, and the feed's median then becomes the yardstick for each later search. Further
 * texts follow one by one, then texts never searched before. At the end one answer is read in full
 * to prove that the search finds its dynamic, and only then are the rows returned.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { startBenchServer, stopChild } from '../context.ts';
import { fmtMs, fmtRatio, quantile } from '../stats.ts';
import type { BenchModule, Row } from '../types.ts';
import { fillDataDir, roundTrip, sequential, type Target } from './dynamic-list.ts';

const WARMUP = 300;
const BLOCKS = 10;
const PER_BLOCK = 200;
const TARGET = 1.5;
const FEED = '/api/dynamic/queryDynamicList';
const HOME = 'type=1&sort=1&pageNo=1&pageSize=20';
/**
 * The text is percent-encoded because the body is form data, where raw Chinese characters or an
 * "&" would not survive as one value.
 */
const body = (text: string, extra = '') => `type=5&sort=1&pageNo=1&pageSize=20&search=${encodeURIComponent(text)}${extra}`;

// the bench's dynamics are titled "第<n>条动态：好物上新" with one shared text; its extra authors are "商家<n>"
const KEYWORD = '第4242条';
/**
 * Only an entry with target set is held to the limit; the others are reported for information. The
 * last one writes out its own body because it searches with type=4, while body() fixes type=5.
 */
const CASES: Array<{ name: string; body: string; target?: boolean }> = [
  { name: 'a text of every dynamic ("好物上新")', body: body('好物上新'), target: true },
  { name: 'a nickname of 11 authors ("商家42")', body: body('商家42') },
  { name: 'a text found nowhere ("不存在的词")', body: body('不存在的词') },
  { name: 'two characters of every dynamic ("实物", row by row)', body: body('实物') },
  { name: 'inside a category, videos ("好物上新", type 4)', body: `type=4&sort=1&classificationId=3&publishType=2&pageNo=1&pageSize=20&search=${encodeURIComponent('好物上新')}` },
];

export const searchQuery: BenchModule = {
  id: 'search',
  title: 'Keyword search at 100,000 dynamics',
  method: `POST ${FEED} with type=5 and a search text, signed in, on the database of the feed bench (demo seed plus 100,000 dynamics), against the plain feed page (${HOME}) of the same server; one kept-alive connection, ${BLOCKS} alternating blocks of ${PER_BLOCK} sequential requests after ${WARMUP} warm-up requests each for the keyword "${KEYWORD}" (one dynamic, found by the trigram index); the other texts ${PER_BLOCK} requests each after a warm-up. How a text is matched is kept for 30 s while no dynamic is added, so the repeated requests after the first reuse it; the last row searches a new text every time.`,
  async run(ctx) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-search-'));
    // Declared outside the try so that the finally block can reach it; it is still undefined if
    // filling the directory fails.
    let child: ChildProcess | undefined;
    try {
      const token = await fillDataDir(dataDir);
      const server = await startBenchServer(ctx.root, { name: 'search bench server', dataDir, probe: { path: '/bench/empty', method: 'POST' } });
      child = server.child;
      const headers = { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` };
      const to = (b: string): Target => ({ url: new URL(FEED, server.url), body: b, headers });
      const feed = to(HOME);
      const keyword = to(body(KEYWORD));

      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      const f: number[] = [];
      const k: number[] = [];
      await sequential(agent, feed, WARMUP, []);
      await sequential(agent, keyword, WARMUP, []);
      for (let b = 0; b < BLOCKS; b++) {
        await sequential(agent, feed, PER_BLOCK, f);
        await sequential(agent, keyword, PER_BLOCK, k);
      }
      // Fixed once here and reused below, so the later ratios compare with the feed as measured
      // during the alternating blocks.
      const feed50 = quantile(f, 0.5);
      const rows: Row[] = [
        { figure: 'Plain feed page 1, p50 / p99', value: `${fmtMs(feed50)} / ${fmtMs(quantile(f, 0.99))}`, note: `${f.length} requests` },
        { figure: `Keyword search page 1 ("${KEYWORD}"), p50 / p99`, value: `${fmtMs(quantile(k, 0.5))} / ${fmtMs(quantile(k, 0.99))}`, note: `${k.length} requests` },
        { figure: 'Ratio keyword search / plain feed (p50)', value: fmtRatio(quantile(k, 0.5) / feed50), target: `<= ${TARGET}x`, ok: quantile(k, 0.5) / feed50 <= TARGET },
      ];
      for (const c of CASES) {
        const xs: number[] = [];
        // These 100 unrecorded requests also absorb the first search of the text, whose match the
        // following ones can reuse.
        await sequential(agent, to(c.body), WARMUP / 3, []);
        await sequential(agent, to(c.body), PER_BLOCK, xs);
        const ratio = quantile(xs, 0.5) / feed50;
        rows.push({
          figure: `Search: ${c.name}, p50 / p99`,
          value: `${fmtMs(quantile(xs, 0.5))} / ${fmtMs(quantile(xs, 0.99))}`,
          ...(c.target ? { target: `<= ${TARGET}x of the feed`, ok: ratio <= TARGET } : {}),
          note: `${fmtRatio(ratio)} of the feed page`,
        });
      }
      // texts searched for the first time: nothing of an earlier search of the same text is reused
      const first: number[] = [];
      // Steps of 37 from 10,000 make 200 different numbers, the last being 10,000 + 199 x 37 =
      // 17,363, so no text repeats and none equals the keyword. There is no warm-up with these
      // texts, as that would defeat the purpose.
      for (let i = 0; i < PER_BLOCK; i++) first.push(await roundTrip(agent, to(body(`第${10_000 + i * 37}条`))));
      rows.push({
        figure: 'Search: a text searched for the first time ("第<n>条", a new n each time), p50 / p99',
        value: `${fmtMs(quantile(first, 0.5))} / ${fmtMs(quantile(first, 0.99))}`,
        note: `${fmtRatio(quantile(first, 0.5) / feed50)} of the feed page`,
      });
      // the answer really holds the dynamic searched for
      const one = await new Promise<string>((resolve, reject) => {
        // Sent by hand because roundTrip yields only a time, and here the body is needed.
        const req = http.request(keyword.url, { method: 'POST', agent, headers: { ...headers, 'content-length': Buffer.byteLength(keyword.body) } }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          // The chunks are joined before decoding, since a chunk may end in the middle of a
          // multi-byte character.
          res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
        });
        req.on('error', reject);
        req.end(keyword.body);
      });
      // A search that answers quickly but finds nothing would look good in the figures, so it
      // fails the whole bench instead.
      if (!one.includes(`${KEYWORD}动态`)) throw new Error(`the keyword search did not find "${KEYWORD}"`);
      agent.destroy();
      return rows;
    } finally {
      // The server is stopped before its data directory is deleted beneath it.
      await stopChild(child);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
