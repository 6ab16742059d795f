import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Code, PHONE_PATTERN, type Operation, type RequestOf, type ResponseOf } from '@orvane/protocol';
import { bearerOf, keptSignIn, memberOfToken, memberOfTokenNow, viewerOfToken, viewerOfTokenNow, type KeptSignIn } from './auth.ts';
import type { AppContext } from './context.ts';
import { Msg, ok, refuse } from './envelope.ts';
import { JsonData } from './records.ts';
import { answerCounter } from './metrics/index.ts';
import { timerOf } from './metrics/timers.ts';

/** JSON-schema of one form field; form values arrive as text and are coerced to the declared type. */
export type FieldSchema = Record<string, unknown>;

export interface OperationOptions {
  /** the fields the operation accepts; any other field is dropped */
  fields?: Record<string, FieldSchema>;
  required?: string[];
  /** a larger body than BODY_LIMIT_KB, for the one operation that carries a photograph */
  bodyLimit?: number;
  /**
   * the handler hands `signIn` to a read that confirms it (see `KeptSignIn`), so a kept token costs the
   * request no round trip of its own; its writes wait for the confirmation
   */
  confirmsSignIn?: boolean;
}

/** The operations registered for one app, by path, with their fields: what a client may send to each (for tools and tests that walk the whole API). */
const registered = new WeakMap<AppContext, Map<string, OperationOptions>>();

export function operationsOf(ctx: AppContext): ReadonlyMap<string, OperationOptions> {
  return registered.get(ctx) ?? new Map();
}

/** Lists an operation registered by other means (the console's) among the app's operations. */
export function recordOperation(ctx: AppContext, path: string, opts: OperationOptions): void {
  let known = registered.get(ctx);
  if (!known) registered.set(ctx, (known = new Map()));
  known.set(path, opts);
}

export interface HandlerInput<Req> {
  body: Req;
  /** the signed-in member; on "/api/" paths always set (the hook refuses otherwise) */
  userId: number;
  /** the member behind a token on a "/base/" path, if any */
  viewerId: number | null;
  /** `userId` taken from a kept token, still to be confirmed by a read (operations with `confirmsSignIn` only) */
  signIn?: KeptSignIn;
  req: FastifyRequest;
}

/**
 * Registers one backend operation: a form-encoded POST at the operation's path,
 * validated against `fields`, behind the bearer token when under "/api/", and
 * answered with an envelope wrapping what the handler returns.
 */
export function operation<O extends Operation<object, unknown>>(
  app: FastifyInstance,
  ctx: AppContext,
  def: O,
  opts: OperationOptions,
  handler: (input: HandlerInput<RequestOf<O>>) => Promise<ResponseOf<O> | JsonData<ResponseOf<O>>> | ResponseOf<O> | JsonData<ResponseOf<O>>,
): void {
  const needsMember = def.path.startsWith('/api/');
  const fields = boundedFields(opts.fields ?? {});
  const numeric = Object.entries(fields)
    .filter(([, schema]) => schema.type === 'integer' || schema.type === 'number')
    .map(([name]) => name);
  const texts = Object.entries(fields).filter(([, schema]) => schema.type === 'string');
  const searches = new Set(texts.filter(([, schema]) => searchFields.has(schema)).map(([name]) => name));
  const others = texts.filter(([name]) => !searches.has(name)).map(([name]) => name);
  recordOperation(ctx, def.path, { fields, required: opts.required ?? [] });
  // the member is settled before the body is read, so a caller without a valid token learns that first;
  // callback hooks, answered at once where they can, spare every operation a few promise turns
  const members = new WeakMap<FastifyRequest, Sender>();
  // only the operations a latency is kept of pay for the hook
  const timer = timerOf(def.path);
  const answered = answerCounter(def.path, Code.ok);
  app.post(def.path, {
    ...(timer ? { onResponse: (req: FastifyRequest, reply: FastifyReply, done: () => void) => (timer(req.body, reply.elapsedTime), done()) } : {}),
    ...(opts.bodyLimit ? { bodyLimit: opts.bodyLimit } : {}),
    onRequest: (req, _reply, done) => {
      let sender: Sender | Promise<Sender>;
      try {
        sender = senderOf(ctx, needsMember, bearerOf(req.headers.authorization), opts.confirmsSignIn === true);
      } catch (err) {
        done(err as Error);
        return;
      }
      if (!(sender instanceof Promise)) {
        members.set(req, sender);
        done();
        return;
      }
      sender.then((s) => {
        members.set(req, s);
        done();
      }, done);
    },
    // a POST without any body (all fields empty, so the client dropped them) is an empty form
    preValidation: (req, _reply, done) => {
      if (req.body === undefined || req.body === null) req.body = {};
      try {
        refuseNonFinite(req.body as Record<string, unknown>, numeric);
        checkTexts(req.body, searches, others);
      } catch (err) {
        done(err as Error);
        return;
      }
      done();
    },
    schema: {
      body: {
        type: 'object',
        properties: fields,
        required: opts.required ?? [],
        additionalProperties: false,
      },
    },
    // a handler that answers at once is sent at once, without a promise turn
    handler: (req, reply) => {
      const member = members.get(req);
      if (!member) throw new Error(`member of ${def.path} not settled`);
      const run = ({ userId, viewerId, signIn }: Sender) => handler({ body: req.body as RequestOf<O>, userId, viewerId, signIn, req });
      const data = member.signIn ? confirmed(ctx, member.signIn, req, run) : run(member);
      return isThenable(data) ? Promise.resolve(data).then((d) => answerOf(answered, reply, d)) : answerOf(answered, reply, data);
    },
  });
}

const isThenable = (v: unknown): v is PromiseLike<unknown> => typeof (v as { then?: unknown } | null)?.then === 'function';

/** What a handler's `data` is sent as: the envelope `ok` makes, or the bytes of a `JsonData` inside it. */
function answerOf(answered: { inc(): void }, reply: FastifyReply, data: unknown) {
  answered.inc();
  if (!(data instanceof JsonData)) return ok(data ?? null);
  reply.type('application/json; charset=utf-8');
  return Buffer.concat([OK_HEAD, ...data.chunks, OK_TAIL]);
}

// the envelope around a `JsonData`, as `ok` writes it
const OK_HEAD = Buffer.from(`{"code":${Code.ok},"msg":"success","data":`);
const OK_TAIL = Buffer.from('}');

interface Sender {
  userId: number;
  viewerId: number | null;
  signIn?: KeptSignIn;
}

/**
 * Who sends a request with `token`: at once where the database can answer at once, else once it has; for an
 * operation whose reads confirm it, a member of a kept token without asking (`KeptSignIn`).
 */
function senderOf(ctx: AppContext, needsMember: boolean, token: string | null, confirms: boolean): Sender | Promise<Sender> {
  const kept = needsMember && confirms ? keptSignIn(ctx.db, token) : undefined;
  if (kept) return { userId: kept.userId, viewerId: kept.userId, signIn: kept };
  if (needsMember) {
    const userId = memberOfTokenNow(ctx.db, token);
    if (userId !== undefined) return { userId, viewerId: userId };
    return memberOfToken(ctx.db, token).then((id) => ({ userId: id, viewerId: id }));
  }
  const viewerId = viewerOfTokenNow(ctx.db, token);
  if (viewerId !== undefined) return { userId: 0, viewerId };
  return viewerOfToken(ctx.db, token).then((id) => ({ userId: 0, viewerId: id }));
}

/**
 * The answer of a request run for a member of a kept token, once a read of it confirmed the token; else, its
 * answer or refusal dropped unseen, the token checked in full (a refusal 600, 700 or 800) and the request run
 * again for the member found.
 */
async function confirmed<T>(ctx: AppContext, signIn: KeptSignIn, req: FastifyRequest, run: (s: Sender) => T | PromiseLike<T>): Promise<T> {
  let answer: { ok: T } | undefined;
  try {
    answer = { ok: await run({ userId: signIn.userId, viewerId: signIn.userId, signIn }) };
  } catch (err) {
    if (signIn.confirmed) throw err;
  }
  if (answer && signIn.confirmed) return answer.ok;
  const userId = await memberOfToken(ctx.db, bearerOf(req.headers.authorization));
  return run({ userId, viewerId: userId });
}

/**
 * Refuses "Infinity", "-Infinity", "1e400" and the like in a numeric field as the bad field it is:
 * coerced, they pass as numbers (even as integers) and reach the handler as Infinity.
 */
function refuseNonFinite(body: Record<string, unknown>, numeric: string[]): void {
  for (const name of numeric) {
    const v = body[name];
    if (v === undefined || v === null || v === '') continue;
    if ((typeof v === 'string' || typeof v === 'number') && !Number.isFinite(Number(v))) refuse(`${Msg.badRequest}：${name}`);
  }
}

/**
 * Every numeric field within the safe integers: past 2^53 a number no longer names one row (2^53 + 1
 * reads as 2^53), and the database drivers refuse it as a fault rather than a bad field.
 */
function boundedFields(fields: Record<string, FieldSchema>): Record<string, FieldSchema> {
  const bounded: Record<string, FieldSchema> = {};
  for (const [name, schema] of Object.entries(fields)) {
    const numeric = schema.type === 'integer' || schema.type === 'number';
    bounded[name] = numeric ? { minimum: -Number.MAX_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER, ...schema } : schema;
  }
  return bounded;
}

/** The field schemas made by `f.search`: their texts are cleaned of control characters before validation. */
const searchFields = new WeakSet<FieldSchema>();

// tab, line breaks and the other whitespace controls read as a space; any other control character is dropped
const SPACE_CONTROLS = /[\t\n\v\f\r\u0085\u2028\u2029]+/g;
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/g;

/** A search text as it is matched and counted: controls gone, spaces collapsed, trimmed. */
export const cleanSearchText = (text: string): string => text.replace(SPACE_CONTROLS, ' ').replace(CONTROLS, '').replace(/ {2,}/g, ' ').trim();

/**
 * Search fields are cleaned; any other text holding a NUL is refused as the bad field it is (no text
 * of the app holds one, PostgreSQL cannot store one, and SQLite's full-text index reads it as an end).
 */
function checkTexts(body: unknown, searches: ReadonlySet<string>, others: readonly string[]): void {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return;
  const fields = body as Record<string, unknown>;
  for (const name of searches) {
    const v = fields[name];
    if (typeof v === 'string') fields[name] = cleanSearchText(v);
  }
  for (const name of others) {
    const v = fields[name];
    if (typeof v === 'string' && v.includes('\u0000')) refuse(`${Msg.badRequest}：${name}`);
  }
}

/** Common field schemas. */
export const f = {
  str: (maxLength = 2000): FieldSchema => ({ type: 'string', maxLength }),
  /** a search text: cleaned of control characters before it is checked, matched or counted */
  search: (maxLength: number): FieldSchema => {
    const schema = { type: 'string', maxLength };
    searchFields.add(schema);
    return schema;
  },
  int: (minimum = 0, maximum = Number.MAX_SAFE_INTEGER): FieldSchema => ({ type: 'integer', minimum, maximum }),
  id: (): FieldSchema => ({ type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
  oneOf: (...values: number[]): FieldSchema => ({ type: 'integer', enum: values }),
  phone: (): FieldSchema => ({ type: 'string', pattern: PHONE_PATTERN.source }),
  pageNo: (): FieldSchema => ({ type: 'integer', minimum: 1, maximum: 100000 }),
  pageSize: (): FieldSchema => ({ type: 'integer', minimum: 1, maximum: 200 }),
};
