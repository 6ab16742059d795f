/*
 * Measures what the queryHtml route costs beyond an empty route of the same server, so that HTTP
 * and framework overhead cancels out in the ratio. Single requests are timed first, one after
 * another over one connection, and their medians are compared. Both routes are then loaded in turn
 * with autocannon for throughput. A failed request in either phase throws, so no figures come from
 * a run with errors.
 */
import http from 'node:http';
import autocannon from 'autocannon';
import { fmtMs, fmtRatio, quantile } from '../stats.ts';
import type { BenchModule } from '../types.ts';

const WARMUP = 500;
/**
 * Alternating the blocks spreads any drift of the machine over both routes; each ends up with 12 x
 * 250 = 3000 samples.
 */
const BLOCKS = 12;
const PER_BLOCK = 250;
const TARGET = 2;
const BODY = 'type=1';
const HEADERS = { 'content-type': 'application/x-www-form-urlencoded' };

/** One POST on a kept-alive connection; resolves to its round trip in ms. */
function roundTrip(agent: http.Agent, url: URL): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = process.hrtime.bigint();
    const req = http.request(url, { method: 'POST', agent, headers: { ...HEADERS, 'content-length': Buffer.byteLength(BODY) } }, (res) => {
      // The body has to be consumed, or 'end' would not fire and the connection would not return
      // to the agent.
      res.resume();
      // Nanoseconds divided by 1e6 give ms. Another status rejects, so a quick error answer cannot
      // pass as a fast sample.
      res.on('end', () => (res.statusCode === 200 ? resolve(Number(process.hrtime.bigint() - t0) / 1e6) : reject(new Error(`HTTP ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end(BODY);
  });
}

async function sequential(agent: http.Agent, url: URL, n: number, into: number[]) {
  for (let i = 0; i < n; i++) into.push(await roundTrip(agent, url));
}

export const queryHtmlRoundTrip: BenchModule = {
  id: 'query-html',
  title: 'queryHtml round trip',
  method: `POST /base/appHtml/queryHtml type=1 against an empty POST route of the same Fastify instance (same plugins, hooks and settings, request log off), one kept-alive connection, ${BLOCKS} alternating blocks of ${PER_BLOCK} sequential requests after ${WARMUP} warm-up requests each; then autocannon (10 connections, 3 s) for throughput.`,
  async run(ctx) {
    const { url } = await ctx.server();
    const query = new URL('/base/appHtml/queryHtml', url);
    const empty = new URL('/bench/empty', url);
    // With keepAlive and one socket, the requests reuse a connection and connection setup stays
    // out of the samples.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const q: number[] = [];
    const e: number[] = [];
    // Warm-up times go into a throwaway array.
    await sequential(agent, query, WARMUP, []);
    await sequential(agent, empty, WARMUP, []);
    for (let b = 0; b < BLOCKS; b++) {
      await sequential(agent, query, PER_BLOCK, q);
      await sequential(agent, empty, PER_BLOCK, e);
    }
    agent.destroy();
    const r = quantile(q, 0.5) / quantile(e, 0.5);

    const load = async (target: URL) => {
      const res = await autocannon({ url: target.href, method: 'POST', body: BODY, headers: HEADERS, connections: 10, duration: 3 });
      if (res.errors || res.non2xx || res.timeouts) throw new Error(`autocannon on ${target.pathname}: ${res.errors} errors, ${res.non2xx} non-2xx`);
      return res.requests.average;
    };
    const qps = await load(query);
    const eps = await load(empty);

    return [
      { figure: 'queryHtml, p50 / p99', value: `${fmtMs(quantile(q, 0.5))} / ${fmtMs(quantile(q, 0.99))}`, note: `${q.length} requests` },
      { figure: 'Empty route, p50 / p99', value: `${fmtMs(quantile(e, 0.5))} / ${fmtMs(quantile(e, 0.99))}`, note: `${e.length} requests` },
      { figure: 'Ratio queryHtml / empty route (p50)', value: fmtRatio(r), target: `<= ${TARGET}x`, ok: r <= TARGET },
      { figure: 'Throughput queryHtml / empty route', value: `${Math.round(qps)} / ${Math.round(eps)} req/s`, note: `empty route ${fmtRatio(eps / qps)} faster` },
    ];
  },
};
