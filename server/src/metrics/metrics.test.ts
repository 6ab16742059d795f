import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatKind, Code, homeOps, userOps } from '@orvane/protocol';
import { allow, memberLimitOf } from '../limits.ts';
import { addMember, post, startApp, type TestApp } from '../../test/helpers.ts';
import { chatToken, chatUrl, connectChat } from '../../test/chat-client.ts';

const TOKEN = 'monitor-token-for-tests';

/** Prometheus' text format, read strictly (values as Go's ParseFloat reads them, "Nan" too): every sample line is `name{labels} value`, every family typed. */
function parse(text: string): Map<string, number> {
  const samples = new Map<string, number>();
  const typed = new Set<string>();
  for (const line of text.split('\n')) {
    if (!line) continue;
    const type = /^# TYPE (\w+) (counter|gauge|histogram|summary|untyped)$/.exec(line);
    if (type) typed.add(type[1]);
    if (line.startsWith('#')) continue;
    const m = /^([a-zA-Z_:][\w:]*)(\{(?:[a-zA-Z_]\w*="(?:[^"\\]|\\.)*",?)*\})? (-?(?:[0-9.e+-]+|NaN|\+Inf|-Inf))$/i.exec(line);
    if (!m) throw new Error(`not a Prometheus sample line: ${line}`);
    const family = m[1].replace(/_(bucket|sum|count)$/, '');
    if (!typed.has(m[1]) && !typed.has(family)) throw new Error(`sample of an untyped family: ${line}`);
    samples.set(`${m[1]}${m[2] ?? ''}`, Number(m[3]));
  }
  return samples;
}

let t: TestApp;
beforeAll(async () => {
  t = await startApp({ metricsToken: TOKEN });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(() => t.close());

async function scrape(): Promise<Map<string, number>> {
  const res = await t.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
  return parse(res.body);
}
const at = (s: Map<string, number>, key: string) => s.get(key) ?? 0;

describe('/metrics', () => {
  it('is not served without METRICS_TOKEN, and asks for the token when it is', async () => {
    const plain = await startApp();
    try {
      expect((await plain.app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404);
    } finally {
      await plain.close();
    }
    for (const authorization of [undefined, 'Bearer wrong', TOKEN]) {
      const res = await t.app.inject({ method: 'GET', url: '/metrics', headers: authorization ? { authorization } : {} });
      expect(res.statusCode).toBe(401);
      expect(res.body).not.toContain('orvane_');
    }
  });

  it('counts the requests just made by operation and envelope code, and times the feed and search', async () => {
    const m = await addMember(t);
    const before = await scrape();
    const feed = homeOps.queryDynamicList.path;
    const info = userOps.queryMyInfo.path;
    expect((await post(t.app, feed, { type: 1, pageNo: 1, pageSize: 10 }, m.token)).code).toBe(Code.ok);
    expect((await post(t.app, feed, { type: 5, search: '茶', pageNo: 1, pageSize: 10 }, m.token)).code).toBe(Code.ok);
    // a bad field, no token, and an address no operation has: three failures that still answer HTTP 200
    expect((await post(t.app, feed, { type: 9 }, m.token)).code).toBe(Code.fail);
    const unsigned = await post(t.app, info, {});
    expect(unsigned.code).not.toBe(Code.ok);
    expect((await post(t.app, '/api/no/such/operation', {}, m.token)).code).toBe(404);
    const after = await scrape();

    const delta = (operation: string, code: number) => at(after, `orvane_answers_total{operation="${operation}",code="${code}"}`) - at(before, `orvane_answers_total{operation="${operation}",code="${code}"}`);
    expect(delta(feed, Code.ok)).toBe(2);
    expect(delta(feed, Code.fail)).toBe(1);
    expect(delta(info, unsigned.code)).toBe(1);
    expect(delta('unmatched', 404)).toBe(1);
    const timed = (kind: string) => at(after, `orvane_feed_seconds_count{kind="${kind}"}`) - at(before, `orvane_feed_seconds_count{kind="${kind}"}`);
    // the refused page is timed too: it is what the member waited for
    expect(timed('feed')).toBe(2);
    expect(timed('search')).toBe(1);
  });

  it('follows open chat sockets and times chat sends', async () => {
    const [a, b] = [await addMember(t), await addMember(t)];
    const before = await scrape();
    const chat = await connectChat(chatUrl(t), await chatToken(t, a.token));
    await chat.request('send', { targetId: String(b.id), messageType: ChatKind.text, content: { content: '你好' } });
    const open = await scrape();
    expect(at(open, 'orvane_chat_open_sockets') - at(before, 'orvane_chat_open_sockets')).toBe(1);
    expect(at(open, 'orvane_chat_send_seconds_count') - at(before, 'orvane_chat_send_seconds_count')).toBe(1);
    await chat.close();
    await expect.poll(async () => at(await scrape(), 'orvane_chat_open_sockets')).toBe(at(before, 'orvane_chat_open_sockets'));
  });

  it('counts rate-limit refusals by limit, those remembered in the process included', async () => {
    const before = await scrape();
    const limits = { perAddress: { max: 1, windowMs: 60_000 }, overall: { max: 0, windowMs: 60_000 } };
    const now = Date.now();
    expect(await allow(t.ctx.db, 'metrics-test', '10.0.0.1', limits, now)).toBe(true);
    expect(await allow(t.ctx.db, 'metrics-test', '10.0.0.1', limits, now)).toBe(false);
    expect(await allow(t.ctx.db, 'metrics-test', '10.0.0.1', limits, now)).toBe(false);
    const member = memberLimitOf(t.ctx, 'metrics-member', [{ max: 1, windowMs: 60_000 }]);
    expect(await member.allow(t.ctx.db, 1, 2, now)).toBe(false);
    expect(await member.allow(t.ctx.db, 1, 1, now)).toBe(false);
    const after = await scrape();
    expect(at(after, 'orvane_limit_refusals_total{limit="metrics-test"}') - at(before, 'orvane_limit_refusals_total{limit="metrics-test"}')).toBe(2);
    expect(at(after, 'orvane_limit_refusals_total{limit="metrics-member"}') - at(before, 'orvane_limit_refusals_total{limit="metrics-member"}')).toBe(2);
  });

  it('counts the review and certification queues on each scrape', async () => {
    const m = await addMember(t);
    const now = Date.now();
    await t.ctx.db.insertInto('certification').values({ user_id: m.id, type: 1, state: 1, agent_kind: null, brand_id: null, code: null, start_time: null, end_time: null, issued_at: null, authorized_at: null, review_due_at: null, created_at: now, updated_at: now }).execute();
    const s = await scrape();
    const pending = await t.ctx.db.selectFrom('certification').select((eb) => eb.fn.countAll<number>().as('n')).where('state', '=', 1).executeTakeFirstOrThrow();
    expect(at(s, 'orvane_queue_length{queue="certification"}')).toBe(Number(pending.n));
    expect(Number(pending.n)).toBeGreaterThan(0);
    expect(s.has('orvane_queue_length{queue="review"}')).toBe(true);
  });
});
