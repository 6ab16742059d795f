import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { Code, type Envelope } from '@orvane/protocol';
import { countAnswer } from './metrics/index.ts';
import { pinoSink, repeats } from './logs.ts';

export function ok<T>(data: T, msg = 'success'): Envelope<T> {
  return { code: Code.ok, msg, data };
}

export function fail(msg: string, code: number = Code.fail): Envelope<null> {
  return { code, msg, data: null };
}

/**
 * Thrown by a handler to refuse a request; the error handler turns it into an
 * envelope with this `code` and `msg`. The client shows `msg` to the member.
 */
export class Refusal extends Error {
  constructor(
    msg: string,
    readonly code: number = Code.fail,
  ) {
    super(msg);
  }
}

export const refuse = (msg: string, code?: number): never => {
  throw new Refusal(msg, code);
};

/** Paths whose every answer is an envelope; the client reads any HTTP error there as a network failure. */
export const isEnvelopePath = (url: string) => url.startsWith('/api/') || url.startsWith('/base/') || url.startsWith('/console/api/');

export const Msg = {
  notSignedIn: '请登陆后操作',
  expired: '登录失效，请重新登录',
  frozen: '账号被冻结',
  badRequest: '参数错误',
  badBody: '请求内容格式错误',
  badContentType: '请求格式不支持，请以表单方式提交',
  bodyTooLarge: '请求内容过大',
  notFound: '接口不存在',
  wrongMethod: '请求方式错误，请使用 POST',
  fault: '服务器开小差了，请稍后再试',
} as const;

/** Fastify's own error codes that a client can cause, with the text the member reads. */
const clientFaults: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: Msg.badContentType,
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: Msg.badBody,
  FST_ERR_CTP_EMPTY_JSON_BODY: Msg.badBody,
  FST_ERR_CTP_INVALID_JSON_BODY: Msg.badBody,
  FST_ERR_CTP_BODY_TOO_LARGE: Msg.bodyTooLarge,
  FST_ERR_CTP_INVALID_TYPE: Msg.badContentType,
  FST_ERR_CTP_INVALID_CHARSET: Msg.badContentType,
  FST_INVALID_MULTIPART_CONTENT_TYPE: '请以 multipart/form-data 上传文件',
  FST_REQ_FILE_TOO_LARGE: '文件过大',
  FST_FILES_LIMIT: '一次只能上传一个文件',
  FST_PARTS_LIMIT: '上传内容过多',
  FST_FIELDS_LIMIT: '上传内容过多',
  FST_PROTO_VIOLATION: Msg.badRequest,
  FST_MP_PREMATURE_CLOSE: '上传中断，请重试',
};

/** "参数错误：phone" from the first schema error, naming the field the member or client got wrong. */
function validationMessage(err: FastifyError): string {
  const first = err.validation?.[0];
  const params = (first?.params ?? {}) as { missingProperty?: unknown };
  const field = String(first?.instancePath || params.missingProperty || '')
    .replace(/^\//, '')
    .replace(/\//g, '.');
  return field ? `${Msg.badRequest}：${field}` : Msg.badRequest;
}

/** The envelope a failure answers with; null when the failure is not the client's and not a refusal. */
export function envelopeOf(err: FastifyError | Error): Envelope<null> | null {
  if (err instanceof Refusal) return fail(err.message, err.code);
  const fe = err as FastifyError;
  if (fe.validation) return fail(validationMessage(fe), Code.fail);
  if (fe.code && clientFaults[fe.code]) return fail(clientFaults[fe.code], Code.fail);
  if (fe.statusCode === 413) return fail(Msg.bodyTooLarge, Code.fail);
  if (fe.statusCode && fe.statusCode >= 400 && fe.statusCode < 500) return fail(Msg.badBody, Code.fail);
  return null;
}

/**
 * The one error handler. On envelope paths every failure answers HTTP 200 with an envelope whose
 * `msg` the member can read; a fault is logged (the same one once per window, see logs.ts) and
 * answered with a plain text, never a stack trace.
 */
export function errorHandler(err: FastifyError, req: FastifyRequest, reply: FastifyReply) {
  const envelope = envelopeOf(err);
  if (!isEnvelopePath(req.url)) {
    if (envelope) return reply.code(err instanceof Refusal ? 400 : (err.statusCode ?? 400)).send(envelope);
    repeats.error(pinoSink(req.log), err);
    return reply.code(500).send(fail(Msg.fault, Code.error));
  }
  // counted by the route's path: the operations are a fixed list, the addresses asked for are not
  const operation = req.routeOptions.url ?? 'unmatched';
  if (envelope) {
    countAnswer(operation, envelope.code);
    return reply.code(200).send(envelope);
  }
  repeats.error(pinoSink(req.log), err);
  countAnswer(operation, Code.error);
  return reply.code(200).send(fail(Msg.fault, Code.error));
}
