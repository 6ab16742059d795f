import { Code, CSRF_HEADER, consoleOps, type Envelope, type Operation, type RequestOf, type ResponseOf } from '@orvane/protocol';

/** A refusal the operator reads; `code` tells a lost session (600, 700) from a refusal of the action. */
export class ConsoleError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
  }
}

export const isSessionLost = (err: unknown) => err instanceof ConsoleError && (err.code === Code.notSignedIn || err.code === Code.expired);

/** What the console's calls share: the CSRF token of the session, and who hears that the session was lost. */
export const link = {
  csrf: '',
  onSessionLost: (_message: string) => {},
};

const NETWORK = '网络异常，请检查网络后重试';

/**
 * One console operation: JSON in, the envelope's data out. The session rides in its cookie (sent by the
 * browser, never read here), its CSRF token in a header; a lost session is told to `link.onSessionLost`.
 */
/** Sends one picture to the public files (multipart, as the browser sends a form); answers its URL. */
export function upload(file: File, fetcher: typeof fetch = fetch): Promise<string> {
  const form = new FormData();
  form.append('file', file);
  return send<string>(consoleOps.upload.path, { method: 'POST', credentials: 'same-origin', headers: { [CSRF_HEADER]: link.csrf || '1' }, body: form }, fetcher);
}

export async function call<O extends Operation<object, unknown>>(op: O, body?: RequestOf<O>, fetcher: typeof fetch = fetch): Promise<ResponseOf<O>> {
  return send<ResponseOf<O>>(
    op.path,
    { method: 'POST', credentials: 'same-origin', headers: { 'content-type': 'application/json', [CSRF_HEADER]: link.csrf || '1' }, body: JSON.stringify(body ?? {}) },
    fetcher,
  );
}

async function send<T>(path: string, init: RequestInit, fetcher: typeof fetch): Promise<T> {
  let res: Response;
  try {
    res = await fetcher(path, init);
  } catch (err) {
    if (err instanceof TypeError) throw new ConsoleError(NETWORK, Code.error);
    throw err;
  }
  let env: Envelope<T>;
  try {
    env = (await res.json()) as Envelope<T>;
  } catch (err) {
    if (err instanceof SyntaxError) throw new ConsoleError(`服务器异常（HTTP ${res.status}）`, Code.error);
    throw err;
  }
  if (env.code === Code.ok) return env.data;
  const error = new ConsoleError(env.msg || '操作失败', env.code);
  if (isSessionLost(error)) link.onSessionLost(error.message);
  throw error;
}
