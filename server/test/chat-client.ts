import WebSocket from 'ws';
import { afterAll, beforeAll } from 'vitest';
import type { ChatRequestName, ChatRequests, ChatServerFrame } from '@orvane/protocol';
import { addMember, post, startApp, type TestApp } from './helpers.ts';

/** A chat socket as a test drives it: requests answered by id, pushes kept in order. */
export interface TestChat {
  ws: WebSocket;
  pushes: ChatServerFrame[];
  request<K extends ChatRequestName>(op: K, data: ChatRequests[K]['req']): Promise<ChatRequests[K]['res']>;
  /** resolves with the next push of `op` not yet taken */
  next(op: 'message' | 'conversation' | 'recalled', timeoutMs?: number): Promise<ChatServerFrame>;
  close(): Promise<void>;
}

export async function chatToken(t: TestApp, bearer: string): Promise<string> {
  const env = await post<{ content: string }>(t.app, '/api/systemMessage/getRongYunToken', {}, bearer);
  return (JSON.parse(env.data.content) as { token: string }).token;
}

export const chatUrl = (t: TestApp) => {
  const addr = t.app.server.address();
  if (!addr || typeof addr === 'string') throw new Error('the app is not listening');
  return `ws://127.0.0.1:${addr.port}/im`;
};

/** Opens a socket and waits for the close, answering its code and reason. */
export function closeOf(ws: WebSocket): Promise<{ code: number; reason: string }> {
  return new Promise((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })));
}

export async function connectChat(url: string, token: string): Promise<TestChat> {
  const ws = new WebSocket(url);
  const pushes: ChatServerFrame[] = [];
  const answers = new Map<number, (f: ChatServerFrame) => void>();
  const waiters: Array<{ op: string; resolve: (f: ChatServerFrame) => void }> = [];
  let ready: (f: ChatServerFrame) => void = () => undefined;
  const readyP = new Promise<ChatServerFrame>((r) => (ready = r));
  ws.on('message', (raw) => {
    const frame = JSON.parse(raw.toString()) as ChatServerFrame;
    if (frame.op === 'ready') return ready(frame);
    if (frame.op === 'answer') return answers.get(frame.id)?.(frame);
    const w = waiters.findIndex((x) => x.op === frame.op);
    if (w >= 0) waiters.splice(w, 1)[0].resolve(frame);
    else pushes.push(frame);
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  ws.send(JSON.stringify({ op: 'auth', token }));
  await readyP;
  let ids = 0;
  return {
    ws,
    pushes,
    request(op, data) {
      const id = ++ids;
      return new Promise((resolve, reject) => {
        answers.set(id, (f) => {
          answers.delete(id);
          if (f.op === 'answer' && f.ok) resolve(f.data as never);
          else reject(new Error(f.op === 'answer' && !f.ok ? f.msg : 'odd answer'));
        });
        ws.send(JSON.stringify({ op, id, data }));
      });
    },
    next(op, timeoutMs = 2000) {
      const i = pushes.findIndex((p) => p.op === op);
      if (i >= 0) return Promise.resolve(pushes.splice(i, 1)[0]);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no ${op} push`)), timeoutMs);
        waiters.push({
          op,
          resolve: (f) => {
            clearTimeout(timer);
            resolve(f);
          },
        });
      });
    },
    async close() {
      if (ws.readyState === ws.CLOSED) return;
      const closed = closeOf(ws);
      ws.close();
      await closed;
    },
  };
}

/**
 * A test app listening for chat sockets for the whole file, and members each signed in with a socket
 * open (`imToken` opens another device's).
 */
export function listeningChatApp() {
  let t: TestApp;
  let url: string;
  beforeAll(async () => {
    t = await startApp();
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    url = chatUrl(t);
  });
  afterAll(() => t.close());
  return {
    app: () => t,
    url: () => url,
    async member() {
      const m = await addMember(t);
      const imToken = await chatToken(t, m.token);
      return { ...m, imToken, chat: await connectChat(url, imToken) };
    },
  };
}
