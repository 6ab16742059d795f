// What the chat benchmarks share: opening a chat socket with its token, and members with tokens.
import WebSocket from 'ws';
import type { ChatServerFrame } from '@orvane/protocol';

export const chatUrl = (httpUrl: string) => `${httpUrl.replace(/^http/, 'ws')}/im`;

/** A chat socket past its auth frame; `onFrame` hears every frame after "ready". */
export function openChat(url: string, token: string, onFrame: (f: ChatServerFrame) => void): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('error', reject);
    ws.once('open', () => ws.send(JSON.stringify({ op: 'auth', token })));
    ws.once('close', (code) => reject(new Error(`chat socket closed with ${code} before it was ready`)));
    ws.on('message', (raw) => {
      const frame = JSON.parse(raw.toString()) as ChatServerFrame;
      if (frame.op === 'ready') {
        ws.removeAllListeners('close');
        resolve(ws);
      } else onFrame(frame);
    });
  });
}

/** A plain socket of the bare relay. */
export function openRelay(url: string, onText: (text: string) => void): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('error', reject);
    ws.once('open', () => resolve(ws));
    ws.on('message', (raw) => onText(raw.toString()));
  });
}

/** Signs a demo member in by password and gives their chat-connection token. */
export async function chatTokenOf(httpUrl: string, phone: string, password: string): Promise<{ id: string; token: string }> {
  const form = (f: Record<string, string>) => ({ method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(f) });
  const login = (await (await fetch(`${httpUrl}/base/login`, form({ phone, password }))).json()) as { code: number; msg: string; data: { token: string; id: number } };
  if (login.code !== 200) throw new Error(`sign-in of ${phone}: ${login.msg}`);
  const res = await fetch(`${httpUrl}/api/systemMessage/getRongYunToken`, { method: 'POST', headers: { authorization: `Bearer ${login.data.token}` } });
  const env = (await res.json()) as { code: number; data: { content: string } };
  return { id: String(login.data.id), token: (JSON.parse(env.data.content) as { token: string }).token };
}
