/**
 * Review of published dynamics by Aliyun Content Security, against a double of the Green API
 * (2022-03-02) written from Aliyun's published documentation, not from the adapter:
 * - RPC style over POST "/": the action and version in the `x-acs-action` / `x-acs-version` headers,
 *   the parameters `Service` and `ServiceParameters` (a JSON text) form-encoded in the body;
 * - the V3 signature ACS3-HMAC-SHA256: `Authorization: ACS3-HMAC-SHA256 Credential=<AccessKeyId>,
 *   SignedHeaders=<names>,Signature=<hex>`, where every common header present but Authorization (host,
 *   x-acs-*) is signed; the canonical request is the method, the path, the sorted RFC 3986 query, each
 *   signed header as "name:trimmed value\n", the signed names joined by ";", and the hex SHA-256 of the
 *   body (which `x-acs-content-sha256` carries); the string to sign is "ACS3-HMAC-SHA256\n" and the hex
 *   SHA-256 of that; the signature the hex HMAC-SHA256 of it with the AccessKey secret; `x-acs-date`
 *   within 15 minutes, and a `x-acs-signature-nonce` never used twice;
 * - answers: TextModerationPlus `{ Code: 200, Message, RequestId, Data: { RiskLevel, Result: [{ Label,
 *   Confidence, Description, RiskWords }] } }`; ImageModeration `{ Code: 200, Msg, RequestId, Data: {
 *   DataId, RiskLevel, Result: [{ Label, Confidence, Description }] } }`, RiskLevel one of high, medium,
 *   low, none; errors of the gateway as HTTP 4xx `{ Code, Message, RequestId }`
 *   (SignatureDoesNotMatch, InvalidAccessKeyId.NotFound, Throttling.User), errors of the service in the
 *   body (Code 408: the account has no permission).
 */
import { createHash, createHmac, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AuditState, homeOps, releaseOps, type Dynamic } from '@orvane/protocol';
import { outsideOf } from '../src/outside/index.ts';
import { AliyunReview, reviewStatus } from '../src/outside/review/aliyun.ts';
import type { ReviewSettings } from '../src/settings.ts';
import { addMember, post, startApp, type TestApp } from './helpers.ts';

const AK = 'LTAI5tDoubleKeyId0000';
const SECRET = 'double-access-key-secret-000000';
const PUBLIC = 'https://orvane.example';

interface Call {
  action: string;
  service: string;
  params: Record<string, string>;
}
type Reply = { status?: number; body: unknown };

const rfc3986 = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

function greenDouble() {
  const calls: Call[] = [];
  const nonces = new Set<string>();
  let script: (c: Call) => Reply | null = () => null;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const send = (status: number, answer: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json;charset=utf-8' });
        res.end(JSON.stringify(answer));
      };
      const gatewayError = (status: number, Code: string, Message: string) => send(status, { RequestId: 'D0UBLE-0000', HostId: 'green-cip.cn-shanghai.aliyuncs.com', Code, Message });
      const h = req.headers;
      const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(String(h.authorization ?? ''));
      if (!auth) return gatewayError(400, 'MissingAuthorization', 'Authorization is mandatory for this action.');
      const [, credential, signedHeaders, signature] = auth;
      if (credential !== AK) return gatewayError(404, 'InvalidAccessKeyId.NotFound', 'Specified access key is not found.');
      const signed = signedHeaders.split(';');
      const common = Object.keys(h).filter((k) => k === 'host' || k.startsWith('x-acs-'));
      if (common.some((k) => !signed.includes(k)) || [...signed].sort().join(';') !== signedHeaders) return gatewayError(400, 'IncompleteSignature', 'The request signature does not conform to Aliyun standards.');
      const hashed = createHash('sha256').update(body).digest('hex');
      if (h['x-acs-content-sha256'] !== hashed) return gatewayError(400, 'ContentSHA256NotMatched', 'The content sha256 does not match.');
      const url = new URL(req.url ?? '/', 'http://double');
      const query = [...url.searchParams.entries()]
        .map(([k, v]) => [rfc3986(k), rfc3986(v)])
        .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
        .map(([k, v]) => `${k}=${v}`)
        .join('&');
      const canonical = [req.method, url.pathname, query, signed.map((k) => `${k}:${String(h[k] ?? '').trim()}\n`).join(''), signedHeaders, hashed].join('\n');
      const toSign = `ACS3-HMAC-SHA256\n${createHash('sha256').update(canonical).digest('hex')}`;
      if (createHmac('sha256', SECRET).update(toSign).digest('hex') !== signature) return gatewayError(400, 'SignatureDoesNotMatch', 'Specified signature does not match our calculation.');
      const date = Date.parse(String(h['x-acs-date']));
      if (!(Math.abs(Date.now() - date) < 15 * 60_000)) return gatewayError(400, 'InvalidTimeStamp.Expired', 'Specified time stamp or date value is expired.');
      const nonce = String(h['x-acs-signature-nonce'] ?? '');
      if (!nonce || nonces.has(nonce)) return gatewayError(400, 'SignatureNonceUsed', 'Specified signature nonce was used already.');
      nonces.add(nonce);
      if (h['x-acs-version'] !== '2022-03-02') return gatewayError(400, 'InvalidVersion', 'Specified parameter Version is not valid.');
      const form = new URLSearchParams(body.toString('utf8'));
      const call: Call = { action: String(h['x-acs-action']), service: form.get('Service') ?? '', params: JSON.parse(form.get('ServiceParameters') ?? '{}') as Record<string, string> };
      calls.push(call);
      const scripted = script(call);
      if (scripted) return send(scripted.status ?? 200, scripted.body);
      if (call.action === 'TextModerationPlus') return send(200, textAnswer('none'));
      if (call.action === 'ImageModeration') return send(200, imageAnswer('none'));
      return gatewayError(404, 'InvalidAction.NotFound', 'Specified api is not found, please check your url and method.');
    });
  });
  return {
    calls,
    answer(fn: typeof script) {
      script = fn;
    },
    async start() {
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    },
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const textAnswer = (RiskLevel: string, Label = 'nonLabel', Description = '') => ({
  Code: 200,
  Message: 'OK',
  RequestId: 'D0UBLE-TEXT',
  Data: { RiskLevel, Result: [{ Label, Confidence: RiskLevel === 'none' ? undefined : 92.5, Description, RiskWords: RiskLevel === 'none' ? undefined : '某词' }] },
});
const imageAnswer = (RiskLevel: string, Label = 'nonLabel', Description = '') => ({
  Code: 200,
  Msg: 'success',
  RequestId: 'D0UBLE-IMAGE',
  Data: { DataId: '', RiskLevel, Result: [{ Label, Confidence: RiskLevel === 'none' ? undefined : 88, Description }] },
});

describe('review by Aliyun Content Security', () => {
  const double = greenDouble();
  let t: TestApp;
  let author: { id: number; token: string };
  let labels: { tag: number; topic: number; category: number };
  const logged: string[] = [];

  beforeAll(async () => {
    const endpoint = await double.start();
    const review: ReviewSettings = { provider: 'aliyun', aliyun: { endpoint, accessKeyId: AK, accessKeySecret: SECRET } };
    // the stand-ins stay on beside, their reviewer passing at once if it were still at work
    t = await startApp({ review, publicUrl: PUBLIC, reviewDelayMs: 0 });
    author = await addMember(t);
    const [tag, topic] = await Promise.all([1, 2].map(async (type) => (await t.ctx.db.insertInto('lable').values({ type, name: `标签${type}` }).returning('id').executeTakeFirstOrThrow()).id));
    const category = (await t.ctx.db.insertInto('dynamic_classification').values({ name: '服饰鞋包', img: '', sort: 1 }).returning('id').executeTakeFirstOrThrow()).id;
    labels = { tag, topic, category };
  });
  afterAll(async () => {
    await t.close();
    await double.stop();
  });
  afterEach(() => {
    double.answer(() => null);
    double.calls.length = 0;
    logged.length = 0;
    vi.restoreAllMocks();
  });

  const reviewer = () => outsideOf(t.ctx).review as AliyunReview;

  async function picture(): Promise<string> {
    const name = `${randomBytes(16).toString('hex')}.png`;
    await t.ctx.db.insertInto('upload').values({ user_id: author.id, file_name: name, mime: 'image/png', size: 10, created_at: Date.now() }).execute();
    return `${PUBLIC}/files/${name}`;
  }

  /** Publishes a dynamic with `pictures` pictures and waits for the review's verdict (or its decision to wait). */
  async function publish(pictures = 2, content = '新到的连衣裙') {
    const urls = await Promise.all(Array.from({ length: pictures }, picture));
    const fields = { type: 1, publishType: 1, name: `春季上新${randomBytes(3).toString('hex')}`, content, cover: urls[0], url: urls.join(';'), lableId1: labels.topic, lableId2: labels.tag, dynamicClassificationId: labels.category };
    const res = await post<number>(t.app, releaseOps.pushDynamic.path, fields, author.token);
    expect(res.code).toBe(200);
    await reviewer().idle();
    const mine = await post<Dynamic>(t.app, homeOps.queryDynamicInfo.path, { id: res.data }, author.token);
    return { id: res.data, urls, auditState: mine.data.auditState, auditReason: mine.data.auditReason };
  }

  it('passes a dynamic whose text and every picture are of low or no risk, each picture fetched under PUBLIC_URL', async () => {
    let images = 0;
    double.answer((c) => (c.action === 'ImageModeration' && ++images === 1 ? { body: imageAnswer('low', 'sexual_suggestive', '疑似低俗内容') } : null));
    const d = await publish(2);
    expect(d.auditState).toBe(AuditState.passed);
    expect(double.calls.map((c) => [c.action, c.service])).toEqual([
      ['TextModerationPlus', 'comment_detection_pro'],
      ['ImageModeration', 'baselineCheck'],
      ['ImageModeration', 'baselineCheck'],
    ]);
    expect(double.calls[0].params.content).toContain('新到的连衣裙');
    expect(double.calls.slice(1).map((c) => c.params.imageUrl)).toEqual(d.urls);
  });

  it.each([
    ['the text', 'TextModerationPlus', textAnswer('high', 'contraband_drug', '疑似毒品相关'), '内容不符合社区规范：疑似毒品相关'],
    ['a picture', 'ImageModeration', imageAnswer('high', 'pornographic_adultContent', '疑似色情内容'), '内容不符合社区规范：疑似色情内容'],
    ['a picture, without a description', 'ImageModeration', imageAnswer('high', 'violent_weapon'), '内容不符合社区规范：疑似暴恐内容'],
  ])('refuses a dynamic of high risk in %s, with the reason its author reads', async (_name, action, answer, reason) => {
    double.answer((c) => (c.action === action ? { body: answer } : null));
    const d = await publish(1);
    expect(d).toMatchObject({ auditState: AuditState.refused, auditReason: reason });
  });

  it.each([
    ['medium risk in the text', (c: Call): Reply | null => (c.action === 'TextModerationPlus' ? { body: textAnswer('medium', 'inappropriate_profanity', '疑似攻击辱骂内容') } : null), 'medium risk'],
    ['a bad signature', (): Reply => ({ status: 400, body: { Code: 'SignatureDoesNotMatch', Message: 'Specified signature does not match our calculation.', RequestId: 'X' } }), 'SignatureDoesNotMatch'],
    ['a throttled account', (): Reply => ({ status: 400, body: { Code: 'Throttling.User', Message: 'Request was denied due to user flow control.', RequestId: 'X' } }), 'Throttling.User'],
    ['a service refusal in the body', (): Reply => ({ body: { Code: 408, Message: 'permission denied', RequestId: 'X' } }), 'Code 408'],
    ['an answer without a risk level', (): Reply => ({ body: { Code: 200, Message: 'OK', Data: {} } }), 'RiskLevel'],
  ])('leaves a dynamic for the operator on %s, with a log line that holds no secret', async (_name, script, line) => {
    double.answer(script);
    vi.spyOn(console, 'warn').mockImplementation((l: unknown) => void logged.push(String(l)));
    const d = await publish(1);
    expect(d.auditState).toBe(AuditState.pending);
    expect(logged.join('\n')).toContain(line);
    expect(logged.join('\n')).not.toContain(SECRET);
  });

  it('is not overruled by the stand-in reviewer beside it, which takes up what waits', async () => {
    double.answer((c) => (c.action === 'TextModerationPlus' ? { body: textAnswer('medium') } : null));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const d = await publish(1);
    // with a delay of 0 a stand-in still at work would pass it on the next turn of timers
    await outsideOf(t.ctx).standin?.review.resume();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect((await t.ctx.db.selectFrom('dynamic').select('audit_state').where('id', '=', d.id).executeTakeFirstOrThrow()).audit_state).toBe(AuditState.pending);
  });
});

describe('review by Aliyun without what it needs', () => {
  it('leaves pictures for the operator when no PUBLIC_URL lets the service fetch them, and says why', async () => {
    const double = greenDouble();
    const endpoint = await double.start();
    const t = await startApp({ review: { provider: 'aliyun', aliyun: { endpoint, accessKeyId: AK, accessKeySecret: SECRET } } });
    const lines: string[] = [];
    try {
      const m = await addMember(t);
      await t.ctx.db.insertInto('dynamic').values({ user_id: m.id, name: '标题', content: '内容', publish_type: 1, url: '/files/a.png', cover: '/files/a.png', second: 0, draft: 1, audit_state: AuditState.pending, labels: '[]', address: '', lat: '', lon: '', classification_id: null, lable_id1: null, lable_id2: null, browse: 0, like_num: 0, collection_num: 0, comment_num: 0, heat: 0, rank_score: 0, created_at: Date.now() }).execute();
      const id = (await t.ctx.db.selectFrom('dynamic').select('id').where('user_id', '=', m.id).executeTakeFirstOrThrow()).id;
      const outcome = await new AliyunReview(t.ctx, (l) => lines.push(l)).review(id);
      expect(outcome).toEqual({ state: 'waiting', why: expect.stringContaining('PUBLIC_URL') });
      // the text was checked all the same, the picture was not asked for
      expect(double.calls.map((c) => c.action)).toEqual(['TextModerationPlus']);
    } finally {
      await t.close();
      await double.stop();
    }
  });

  const aliyun = (over: Partial<ReviewSettings['aliyun']> = {}): ReviewSettings => ({ provider: 'aliyun', aliyun: { endpoint: 'green-cip.cn-shanghai.aliyuncs.com', accessKeyId: AK, accessKeySecret: SECRET, ...over } });
  it.each([
    ['aliyun with every setting', { standins: true, publicUrl: PUBLIC, review: aliyun() }, 'real', []],
    ['aliyun without PUBLIC_URL', { standins: true, review: aliyun() }, 'real', ['PUBLIC_URL']],
    ['aliyun without keys', { standins: false, publicUrl: PUBLIC, review: aliyun({ accessKeyId: '', accessKeySecret: '' }) }, 'missing', ['ALIYUN_ACCESS_KEY_ID', 'ALIYUN_ACCESS_KEY_SECRET']],
    ['the stand-in', { standins: true, review: { ...aliyun(), provider: 'standin' as const } }, 'standin', ['REVIEW_PROVIDER']],
  ] as const)('the doctor reports %s', (_name, settings, state, missing) => {
    expect(reviewStatus(settings)).toMatchObject({ service: 'review', state, missing });
  });
});
