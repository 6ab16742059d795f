/*
 * Sends malformed, misdirected and failing requests to a running app and checks the answer a
 * client gets for each. Three small operations are registered when the app starts: two return the
 * body they were given and who called, and one throws. The tests reach them, along with the real
 * queryHtml path, through the same app, so routing, body parsing, field checks and handler errors
 * are all covered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { op } from '@orvane/protocol';
import { f, operation } from '../src/operations.ts';
import { addMember, post, startApp, type TestApp } from './helpers.ts';

/**
 * Its userId is a plain number while the one in `open` may be null: this operation is called with
 * a member's token, the other also without one.
 */
const echo = op<{ phone: string; n?: number }, { userId: number; body: Record<string, unknown> }>('/api/test/echo');
const open = op<{ n?: number }, { viewerId: number | null; body: Record<string, unknown> }>('/base/test/open');
const boom = op('/base/test/boom');

let t: TestApp;
beforeAll(async () => {
  // The small limit lets a short payload count as oversized: `n=1&pad=` and 4096 letters make 4104
  // bytes, past 2048.
  t = await startApp({ bodyLimitBytes: 2048 }, ({ app, ctx }) => {
    operation(app, ctx, echo, { fields: { phone: f.phone(), n: f.int(1, 10) }, required: ['phone'] }, ({ body, userId }) => ({ userId, body }));
    operation(app, ctx, open, { fields: { n: f.int(1, 10) } }, ({ body, viewerId }) => ({ viewerId, body }));
    operation(app, ctx, boom, {}, () => {
      // The text holds a telltale word and a path, so the check on the raw body would notice if
      // the exception's message reached the client.
      throw new Error('secret internals at /srv/db.sqlite');
    });
  });
});
afterAll(() => t.close());

describe('every failure under /api/ and /base/ is an HTTP 200 envelope', () => {
  const form = { 'content-type': 'application/x-www-form-urlencoded' };
  // Each row is a label, the request to inject and the exact message expected. The numeric code is
  // left open apart from not being 200.
  it.each([
    ['an unknown path', { method: 'POST', url: '/api/nothing/here', headers: form, payload: 'a=1' }, '接口不存在'],
    ['an unknown /base/ path', { method: 'POST', url: '/base/nothing', headers: form, payload: '' }, '接口不存在'],
    ['GET on a POST path', { method: 'GET', url: '/base/appHtml/queryHtml?type=3' }, '请求方式错误，请使用 POST'],
    ['malformed JSON', { method: 'POST', url: '/base/test/open', headers: { 'content-type': 'application/json' }, payload: '{"n":' }, '请求内容格式错误'],
    ['plain text', { method: 'POST', url: '/base/test/open', headers: { 'content-type': 'text/plain' }, payload: 'n=1' }, '请求格式不支持，请以表单方式提交'],
    ['XML', { method: 'POST', url: '/base/test/open', headers: { 'content-type': 'application/xml' }, payload: '<n>1</n>' }, '请求格式不支持，请以表单方式提交'],
    ['multipart on a form path', { method: 'POST', url: '/base/test/open', headers: { 'content-type': 'multipart/form-data; boundary=x' }, payload: '--x--' }, '请求格式不支持，请以表单方式提交'],
    ['an oversized body', { method: 'POST', url: '/base/test/open', headers: form, payload: `n=1&pad=${'x'.repeat(4096)}` }, '请求内容过大'],
    ['a missing field', { method: 'POST', url: '/base/appHtml/queryHtml', headers: form, payload: '' }, '参数错误：type'],
    ['a value out of range', { method: 'POST', url: '/base/appHtml/queryHtml', headers: form, payload: 'type=9' }, '参数错误：type'],
    ['a field given twice', { method: 'POST', url: '/base/test/open', headers: form, payload: 'n=1&n=2' }, '参数错误：n'],
    ['an exception in the handler', { method: 'POST', url: '/base/test/boom', headers: form, payload: '' }, '服务器开小差了，请稍后再试'],
  ] as const)('%s', async (_name, request, msg) => {
    const res = await t.app.inject(request);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const body = res.json();
    // toEqual compares the whole object, so an extra field in the envelope fails as well as a
    // wrong one.
    expect(body).toEqual({ code: expect.any(Number), msg, data: null });
    expect(body.code).not.toBe(200);
    // Searches the raw text, not the parsed fields, so a leak anywhere in the answer is caught.
    expect(res.body).not.toMatch(/secret|stack|at \/|Error/);
  });

  it('names the field that is wrong', async () => {
    // A valid token is sent so that the field check, and not a missing login, is what refuses the
    // request.
    const member = await addMember(t);
    expect((await post(t.app, echo.path, { phone: '12345' }, member.token)).msg).toBe('参数错误：phone');
    // The phone is valid this time, so the complaint has to move on to `n`, which is not a number.
    expect((await post(t.app, echo.path, { phone: '13800001234', n: 'many' }, member.token)).msg).toBe('参数错误：n');
  });

  it('coerces form text to the declared types and drops unknown fields', async () => {
    // The text 7 comes back as the number 7, and `admin` is gone because the operation declares no
    // such field.
    const res = await post<{ body: Record<string, unknown> }>(t.app, open.path, { n: '7', admin: '1' });
    expect(res.code).toBe(200);
    expect(res.data.body).toEqual({ n: 7 });
  });

  it('takes a POST without any body as an empty form', async () => {
    // Sends neither payload nor content type. It succeeds because this operation requires no
    // field, and viewerId is null without a token.
    const res = await t.app.inject({ method: 'POST', url: open.path });
    expect(res.json()).toMatchObject({ code: 200, data: { viewerId: null, body: {} } });
  });

  it('keeps other unknown paths out of the envelope', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/no/such/page' });
    // Outside the two prefixes the HTTP status itself carries the failure.
    expect(res.statusCode).toBe(404);
  });
});
