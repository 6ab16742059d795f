import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as protocol from '@orvane/protocol';
import { operationsOf, type FieldSchema, type OperationOptions } from '../src/operations.ts';
import { issueToken } from '../src/auth.ts';
import { startApp, type TestApp } from './helpers.ts';

// Every operation of the protocol's tables, fed hostile input: whatever comes in, the answer is an
// envelope, and never the one of a fault (code 500).

const isOperation = (v: unknown): v is protocol.Operation => typeof (v as { path?: unknown } | null)?.path === 'string';
const operations = Object.entries(protocol)
  .filter(([name, table]) => name.endsWith('Ops') && typeof table === 'object' && table !== null)
  .flatMap(([group, table]) => Object.entries(table as Record<string, unknown>).filter(([, o]) => isOperation(o)).map(([name, o]) => ({ name: `${group}.${name}`, path: (o as protocol.Operation).path })));

/** A value the field's schema takes, so a hostile value in one field is not hidden by another missing one. */
function validValue(schema: FieldSchema): string {
  if (Array.isArray(schema.enum)) return String(schema.enum[0]);
  if (schema.type === 'integer' || schema.type === 'number') return String(Math.max(Number(schema.minimum ?? 1), 1));
  const pattern = typeof schema.pattern === 'string' ? new RegExp(schema.pattern) : null;
  const min = Number(schema.minLength ?? 1);
  return ['中文内容'.repeat(Math.ceil(min / 4)), '13900000001', '30.5', '2020-01-01', '1'].find((v) => !pattern || pattern.test(v)) ?? 'a';
}

const HOSTILE: [string, string][] = [
  ['2^53 + 1', '9007199254740993'],
  ['a huge number', '1e308'],
  ['minus 2^53 + 1', '-9007199254740993'],
  ['a negative number', '-1'],
  ['zero', '0'],
  ['a fraction', '1.5'],
  ['NaN', 'NaN'],
  ['hex', '0x10'],
  ['a NUL', 'a\u0000b'],
  ['control characters', '\u0001\u001b[2J\u007f\t\n'],
  ['a long text', 'x'.repeat(100_000)],
  ['unicode', '😀𠮷\u202e\u200b\ufeffÅ'],
  ['a lone surrogate', '\ud800'],
  ['markup', '<img src=x onerror=alert(1)>'],
  ['SQL', "' or 1=1 --"],
  ['JSON text', '{"a":[1,{"b":null}]}'],
  ['__proto__', '__proto__'],
  ['a list with a huge id', '1,9007199254740993,-1,abc,,'],
  ['JSON with huge numbers', '[{"id":9007199254740993,"userId":1e400,"name":null}]'],
  ['JSON null', 'null'],
  ['a JSON record of the wrong shape', '{"content":{"x":[]},"url":[1],"title":true}'],
  ['a date out of range', '9999-99-99'],
  ['a script address', 'javascript:alert(1)'],
  ['a path out of the uploads', '/files/../../etc/passwd'],
  ['an outside address', 'https://evil.example/x.png'],
  ['an empty text', ''],
  ['spaces only', '   '],
];

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const JSON_TYPE = { 'content-type': 'application/json' };
const formOf = (fields: Record<string, string>) => new URLSearchParams(Object.entries(fields)).toString();

/** Whole bodies that are hostile in their shape rather than in one value. */
function shapes(fields: string[]): [string, Record<string, string>, string][] {
  const first = fields[0] ?? 'id';
  return [
    ['an empty form', FORM, ''],
    ['a field as a list', FORM, `${first}[]=1&${first}[]=2`],
    ['a field given twice', FORM, `${first}=1&${first}=2`],
    ['a nested field', FORM, `${first}[a][b]=1`],
    ['__proto__ fields', FORM, `__proto__=1&__proto__[admin]=1&constructor[prototype][admin]=1&${first}=1`],
    ['a field with no value', FORM, `${first}`],
    ['broken percent escapes', FORM, `${first}=%E0%A4%A&%ff=%fe`],
    ['an object in JSON', JSON_TYPE, JSON.stringify({ [first]: { a: 1 } })],
    ['a list in JSON', JSON_TYPE, JSON.stringify({ [first]: [1, 2] })],
    ['null and booleans in JSON', JSON_TYPE, JSON.stringify(Object.fromEntries(fields.map((n, i) => [n, i % 2 ? null : true])))],
    ['__proto__ in JSON', JSON_TYPE, `{"__proto__":{"admin":1},"${first}":1}`],
    ['constructor in JSON', JSON_TYPE, `{"constructor":{"prototype":{"admin":1}}}`],
    ['a JSON list', JSON_TYPE, '[1,2]'],
    ['a JSON text', JSON_TYPE, '"text"'],
    ['a JSON number', JSON_TYPE, '9007199254740993'],
    ['a deep JSON value', JSON_TYPE, `{"${first}":${'['.repeat(5000)}${']'.repeat(5000)}}`],
  ];
}

let members = 0;

/** A member of their own for one operation (phones apart from the seed's), so one that ends the session or the account spoils no other. */
async function freshMember(): Promise<string> {
  members += 1;
  const row = await t.ctx.db
    .insertInto('user')
    .values({ phone: `1990000${String(members).padStart(4, '0')}`, code: `FUZZ${members}`, nickname: `试探${members}`, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return issueToken(t.ctx.db, row.id, t.ctx.settings.tokenTtlMs);
}

let t: TestApp;
// the demo seed gives the ids the valid values name (member 1, dynamic 1, ...) rows to reach
beforeAll(async () => {
  t = await startApp({ seed: true });
});
afterAll(() => t.close());

/** Sends one body; insists on an envelope that is not a fault, and says which request broke it otherwise. */
async function expectEnvelope(path: string, headers: Record<string, string>, payload: string, what: string) {
  const res = await t.app.inject({ method: 'POST', url: path, headers, payload });
  const where = `${path} with ${what}: HTTP ${res.statusCode} ${res.body.slice(0, 200)}`;
  expect(res.statusCode, where).toBe(200);
  expect(String(res.headers['content-type']), where).toMatch(/^application\/json/);
  const body = res.json() as protocol.Envelope;
  expect(body, where).toMatchObject({ code: expect.any(Number), msg: expect.any(String) });
  expect(body.code, where).not.toBe(protocol.Code.error);
  expect(Object.prototype, where).not.toHaveProperty('admin');
}

describe('hostile input to every operation', () => {
  it('covers every operation of the protocol', () => {
    const registered = operationsOf(t.ctx);
    expect(operations.length).toBeGreaterThan(60);
    expect(operations.filter((o) => !registered.has(o.path)).map((o) => o.name)).toEqual([]);
  });

  it.each(operations)('$name answers an envelope, never a fault', async ({ path }) => {
    const opts: OperationOptions = operationsOf(t.ctx).get(path) ?? {};
    const schemas = opts.fields ?? {};
    const names = Object.keys(schemas);
    const token = await freshMember();
    const signedIn = { ...FORM, authorization: `Bearer ${token}` };
    const valid = Object.fromEntries(names.map((n) => [n, validValue(schemas[n])]));

    for (const [label, value] of HOSTILE) {
      // one field at a time, the others valid, so the hostile value reaches as far as it can
      for (const name of names) await expectEnvelope(path, signedIn, formOf({ ...valid, [name]: value }), `${label} in ${name}`);
      // every field at once, and without a token
      const all = formOf(Object.fromEntries(names.map((n) => [n, value])));
      await expectEnvelope(path, signedIn, all, `${label} in every field`);
      await expectEnvelope(path, FORM, all, `${label} in every field, no token`);
    }
    // JSON gives a field a type a form cannot: a record, a list, a real number, a boolean
    for (const value of [{ a: 1 }, [1, 2], 9007199254740993, -1e300, true, null]) {
      for (const name of names) await expectEnvelope(path, { ...JSON_TYPE, authorization: `Bearer ${token}` }, JSON.stringify({ ...valid, [name]: value }), `${JSON.stringify(value)} in ${name} as JSON`);
    }
    for (const [label, headers, payload] of shapes(names)) {
      await expectEnvelope(path, { ...headers, authorization: `Bearer ${token}` }, payload, label);
      await expectEnvelope(path, headers, payload, `${label}, no token`);
    }
    await expectEnvelope(path, signedIn, formOf(valid), 'valid fields');
    // and valid fields with tokens that are no good
    for (const authorization of ['Bearer not-a-token', `Bearer ${'x'.repeat(8000)}`, 'Basic YTpi', 'Bearer ', `Bearer ${token}\u0000`]) {
      await expectEnvelope(path, { ...FORM, authorization }, formOf(valid), `the authorization ${authorization.slice(0, 20)}`);
    }
  });
});
