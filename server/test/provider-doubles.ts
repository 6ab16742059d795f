import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

// Local doubles of the cloud providers, written from their published API references, not from the
// adapters: each recomputes the request's signature by the documented algorithm with node:crypto and
// answers in the documented shapes, errors included. Loopback only.

export interface Received {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface Double {
  /** "http://127.0.0.1:<port>", what an endpoint setting is pointed at */
  url: string;
  received: Received[];
  close(): Promise<void>;
}

export async function startDouble(answer: (req: Received) => { status?: number; body: unknown }): Promise<Double> {
  const received: Received[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const r: Received = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      received.push(r);
      let out: { status?: number; body: unknown };
      try {
        out = answer(r);
      } catch (err) {
        out = { status: 500, body: { double: String(err) } };
      }
      res.writeHead(out.status ?? 200, { 'content-type': 'application/json;charset=utf-8' });
      res.end(JSON.stringify(out.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

const sha256Hex = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest();
const sameText = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

/** RFC 3986 percent-encoding, as both providers' canonical query strings ask. */
const encode = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

function canonicalQuery(url: string): string {
  const params = [...new URL(url, 'http://x').searchParams.entries()];
  return params
    .map(([k, v]) => [encode(k), encode(v)])
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
}

/**
 * Aliyun's V3 signature (ACS3-HMAC-SHA256, "V3版本请求体&签名机制"): the canonical request is the
 * method, the path, the sorted RFC 3986 query, the signed headers (lowercase name:trimmed value,
 * sorted), their names joined by ";", and the hex SHA-256 of the body; the string to sign is
 * "ACS3-HMAC-SHA256\n" + hex SHA-256 of it; the signature is hex HMAC-SHA256 with the AccessKey
 * secret. Every x-acs-* header and host must be signed. Returns the problem, or null when it holds.
 */
export function checkAcs3(req: Received, secrets: Record<string, string>): string | null {
  const m = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(String(req.headers.authorization ?? ''));
  if (!m) return 'InvalidAuthorization';
  const [, keyId, signedList, signature] = m;
  const secret = secrets[keyId];
  if (!secret) return 'InvalidAccessKeyId.NotFound';
  const signed = signedList.split(';');
  const mustSign = Object.keys(req.headers).filter((h) => h === 'host' || h.startsWith('x-acs-'));
  if (mustSign.some((h) => !signed.includes(h)) || [...signed].sort().join(';') !== signedList) return 'IncompleteSignature';
  const bodyHash = sha256Hex(req.body);
  if (req.headers['x-acs-content-sha256'] !== bodyHash) return 'ContentSha256NotMatched';
  const date = Date.parse(String(req.headers['x-acs-date'] ?? ''));
  if (!(Math.abs(Date.now() - date) < 15 * 60_000)) return 'InvalidTimeStamp.Expired';
  const headers = signed.map((h) => `${h}:${String(req.headers[h] ?? '').trim()}\n`).join('');
  const canonical = [req.method, new URL(req.url, 'http://x').pathname, canonicalQuery(req.url), headers, signedList, bodyHash].join('\n');
  const expected = createHmac('sha256', secret).update(`ACS3-HMAC-SHA256\n${sha256Hex(canonical)}`).digest('hex');
  return sameText(expected, signature) ? null : 'SignatureDoesNotMatch';
}

/**
 * Tencent Cloud's signature v3 (TC3-HMAC-SHA256): the canonical request is the method, the path,
 * the query, the signed headers (lowercase name:lowercase trimmed value), their names joined by ";",
 * and the hex SHA-256 of the body; the string to sign is "TC3-HMAC-SHA256\n<X-TC-Timestamp>\n
 * <date>/<service>/tc3_request\n" + hex SHA-256 of it; the key is HMAC("TC3"+SecretKey, date), then
 * service, then "tc3_request". `host` is the domain the request is for: a double listens on a port,
 * which the SDK leaves out of the signed host, so the port is dropped here too.
 */
export function tc3CanonicalRequest(req: Pick<Received, 'method' | 'url' | 'headers' | 'body'>, signedList: string): string {
  const headers = signedList
    .split(';')
    .map((h) => {
      const v = String(req.headers[h] ?? '').trim().toLowerCase();
      return `${h}:${h === 'host' ? v.replace(/:\d+$/, '') : v}\n`;
    })
    .join('');
  const u = new URL(req.url, 'http://x');
  return [req.method, u.pathname, u.search.slice(1), headers, signedList, sha256Hex(req.body)].join('\n');
}

export function checkTc3(req: Received, service: string, secrets: Record<string, string>): string | null {
  const m = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([a-z]+)\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/.exec(String(req.headers.authorization ?? ''));
  if (!m) return 'AuthFailure.InvalidAuthorization';
  const [, secretId, date, scopeService, signedList, signature] = m;
  const secretKey = secrets[secretId];
  if (!secretKey) return 'AuthFailure.SecretIdNotFound';
  const timestamp = Number(req.headers['x-tc-timestamp']);
  if (!(Math.abs(Date.now() / 1000 - timestamp) < 300)) return 'AuthFailure.SignatureExpire';
  if (scopeService !== service || new Date(timestamp * 1000).toISOString().slice(0, 10) !== date) return 'AuthFailure.SignatureFailure';
  if (!signedList.split(';').includes('host') || !signedList.split(';').includes('content-type')) return 'AuthFailure.SignatureFailure';
  const stringToSign = `TC3-HMAC-SHA256\n${timestamp}\n${date}/${service}/tc3_request\n${sha256Hex(tc3CanonicalRequest(req, signedList))}`;
  const key = hmac(hmac(hmac(`TC3${secretKey}`, date), service), 'tc3_request');
  const expected = createHmac('sha256', key).update(stringToSign).digest('hex');
  return sameText(expected, signature) ? null : 'AuthFailure.SignatureFailure';
}

/** The parameters of an Aliyun RPC call: in the query, or a form body. */
export function aliyunParams(req: Received): Record<string, string> {
  const query = Object.fromEntries(new URL(req.url, 'http://x').searchParams);
  const form = String(req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded') ? Object.fromEntries(new URLSearchParams(req.body.toString())) : {};
  return { ...query, ...form };
}

const requestId = () => `${Date.now().toString(16)}-double`;

/**
 * Aliyun SMS `SendSms` (2017-05-25): PhoneNumbers, SignName, TemplateCode, TemplateParam (JSON).
 * Sent: 200 {Code: "OK", Message: "OK", BizId, RequestId}; a business refusal is a 200 whose Code
 * names it (isv.*); a signature or key fault is HTTP 400/404 {RequestId, HostId, Code, Message}.
 * `nextError` makes the next call answer that Code.
 */
export async function aliyunSmsDouble(secrets: Record<string, string>) {
  const sent: Record<string, string>[] = [];
  const state = { nextError: '' };
  const double = await startDouble((req) => {
    const problem = checkAcs3(req, secrets);
    if (problem) return { status: problem === 'InvalidAccessKeyId.NotFound' ? 404 : 400, body: { RequestId: requestId(), HostId: 'dysmsapi.aliyuncs.com', Code: problem, Message: 'Specified signature is not matched with our calculation.' } };
    if (req.headers['x-acs-action'] !== 'SendSms' || req.headers['x-acs-version'] !== '2017-05-25') return { status: 404, body: { RequestId: requestId(), Code: 'InvalidAction.NotFound', Message: 'Specified api is not found' } };
    const p = aliyunParams(req);
    if (!p.PhoneNumbers || !p.SignName || !p.TemplateCode) return { status: 400, body: { RequestId: requestId(), Code: 'MissingParameter', Message: 'a required parameter is missing' } };
    if (state.nextError) {
      const Code = state.nextError;
      state.nextError = '';
      return { body: { RequestId: requestId(), Code, Message: `double refuses: ${Code}` } };
    }
    sent.push(p);
    return { body: { RequestId: requestId(), Code: 'OK', Message: 'OK', BizId: `${Date.now()}^0` } };
  });
  return { ...double, sent, state };
}

/**
 * Tencent Cloud API 3.0 (JSON POST to "/", X-TC-Action/Version/Region/Timestamp). A fault of the
 * whole request answers {Response: {Error: {Code, Message}, RequestId}}; `handle` answers the rest.
 */
async function tencentDouble(service: string, secrets: Record<string, string>, handle: (action: string, params: Record<string, unknown>) => Record<string, unknown>) {
  return startDouble((req) => {
    const error = (Code: string, Message: string) => ({ body: { Response: { Error: { Code, Message }, RequestId: requestId() } } });
    const problem = checkTc3(req, service, secrets);
    if (problem) return error(problem, 'The provided credentials could not be validated. Please check your signature is correct.');
    let params: Record<string, unknown>;
    try {
      params = JSON.parse(req.body.toString()) as Record<string, unknown>;
    } catch {
      return error('InvalidParameter', 'the body is not JSON');
    }
    const answer = handle(String(req.headers['x-tc-action']), params);
    return { body: { Response: { ...answer, RequestId: requestId() } } };
  });
}

/**
 * Tencent Cloud SMS `SendSms` 2021-01-11: PhoneNumberSet (E.164), SmsSdkAppId, SignName, TemplateId,
 * TemplateParamSet. Each phone's outcome is one SendStatus {SerialNo, PhoneNumber, Fee, Code ("Ok" or
 * an error code such as LimitExceeded.PhoneNumberDailyLimit), Message, IsoCode}.
 */
const REQUEST_FAULTS = /^(AuthFailure|RequestLimitExceeded|FailedOperation\.(TemplateIncorrectOrUnapproved|SignatureIncorrectOrUnapproved|InsufficientBalanceInSmsPackage)|InvalidParameterValue\.SdkAppIdNotExist)/;

export async function tencentSmsDouble(secrets: Record<string, string>, appId: string) {
  const sent: Record<string, unknown>[] = [];
  const state = { nextError: '' };
  const double = await tencentDouble('sms', secrets, (action, p) => {
    if (action !== 'SendSms') return { Error: { Code: 'InvalidAction', Message: 'no such action' } };
    if (p.SmsSdkAppId !== appId) return { Error: { Code: 'InvalidParameterValue.SdkAppIdNotExist', Message: 'SdkAppId not exist' } };
    const phones = Array.isArray(p.PhoneNumberSet) ? (p.PhoneNumberSet as string[]) : [];
    const code = state.nextError || 'Ok';
    state.nextError = '';
    // faults of the account, template or rate fail the whole request; a phone's limits fail that phone
    if (REQUEST_FAULTS.test(code)) return { Error: { Code: code, Message: code } };
    if (code === 'Ok') sent.push(p);
    return {
      SendStatusSet: phones.map((PhoneNumber) => ({ SerialNo: code === 'Ok' ? '2028:6699' : '', PhoneNumber, Fee: code === 'Ok' ? 1 : 0, SessionContext: '', Code: code, Message: code === 'Ok' ? 'send success' : code, IsoCode: 'CN' })),
    };
  });
  return { ...double, sent, state };
}

/**
 * Tencent Cloud OCR 2018-11-19. IDCardOCR (ImageBase64, CardSide FRONT|BACK) answers Name, Sex,
 * Nation, Birth ("1990/5/12"), Address, IdNum on the front, Authority and ValidDate
 * ("2018.06.01-2038.06.01" or "...-长期") on the back, with the other side's fields empty;
 * BizLicenseOCR (ImageBase64) answers RegNum, Name, Person, Address, Capital, Type, Period, SetDate.
 * A picture it cannot read is FailedOperation.OcrFailed / FailedOperation.NoBizLicense.
 */
export async function tencentOcrDouble(secrets: Record<string, string>, read: { front: Record<string, string>; back: Record<string, string>; licence: Record<string, string> }) {
  const state = { nextError: '' };
  const double = await tencentDouble('ocr', secrets, (action, p) => {
    if (state.nextError) {
      const Code = state.nextError;
      state.nextError = '';
      return { Error: { Code, Message: Code } };
    }
    if (typeof p.ImageBase64 !== 'string' || !p.ImageBase64) return { Error: { Code: 'FailedOperation.ImageDecodeFailed', Message: '图片解码失败' } };
    const empty = { Name: '', Sex: '', Nation: '', Birth: '', Address: '', IdNum: '', Authority: '', ValidDate: '', AdvancedInfo: '{}', ReflectDetailInfos: [] };
    if (action === 'IDCardOCR') return { ...empty, ...(p.CardSide === 'BACK' ? read.back : read.front) };
    if (action === 'BizLicenseOCR') return { RegNum: '', Name: '', Capital: '', Person: '', Address: '', Business: '', Type: '', Period: '', ComposingForm: '', SetDate: '', RecognizeWarnCode: [], RecognizeWarnMsg: [], ...read.licence };
    return { Error: { Code: 'InvalidAction', Message: 'no such action' } };
  });
  return { ...double, state };
}
