import { describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '@orvane/protocol';
import { backoffMs, SocketChatClient } from './chat.ts';

/** A socket the test plays the server of: frames the client sent, and calls to answer. */
class FakeSocket {
  static all: FakeSocket[] = [];
  readyState = 0;
  sent: Array<Record<string, unknown>> = [];
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  onclose: ((e: { code: number }) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  send(text: string) {
    this.sent.push(JSON.parse(text) as Record<string, unknown>);
  }
  close() {
    this.readyState = 3;
  }
  open() {
    this.readyState = 1;
    this.onopen?.();
  }
  push(frame: unknown) {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
  drop(code = 1006) {
    this.readyState = 3;
    this.onclose?.({ code });
  }
  answerLast(data: unknown) {
    const req = this.sent.at(-1) as { id: number };
    this.push({ op: 'answer', id: req.id, ok: true, data });
  }
}

const msg = (seq: number): ChatMessage => ({ messageUId: `M${seq}`, messageType: 'RC:TxtMsg', messageDirection: 2, sentTime: seq, senderUserId: '2', targetId: '2', conversationType: 1, seq, content: { content: `m${seq}` } });

/** The device's network, as the test plays it. */
function network() {
  let on = true;
  const fns: ((online: boolean) => void)[] = [];
  return {
    online: () => on,
    onChange: (fn: (online: boolean) => void) => void fns.push(fn),
    set(online: boolean) {
      on = online;
      for (const fn of fns) fn(online);
    },
  };
}

function client() {
  FakeSocket.all = [];
  const net = network();
  const c = new SocketChatClient(() => 'ws://h/im', (u) => new FakeSocket(u) as unknown as WebSocket, net);
  const got: string[] = [];
  const statuses: string[] = [];
  c.watch({
    onMessage: (m) => got.push(String(m.content.content)),
    onConversations: (l) => got.push(`list ${l.length}`),
    onStatus: (s) => statuses.push(s),
    onSessionEnded: () => got.push('session ended'),
  });
  return { c, got, statuses, net, socket: () => FakeSocket.all.at(-1)! };
}

async function connected() {
  const t = client();
  const p = t.c.connect('tok');
  t.socket().open();
  expect(t.socket().sent[0]).toEqual({ op: 'auth', token: 'tok' });
  t.socket().push({ op: 'ready', userId: '7', seq: 10 });
  expect(await p).toEqual({ id: '7' });
  return t;
}

/** The current socket dropped; after the pause, the client's new one opened and ready at `seq`, as the server would. */
async function reconnected(t: ReturnType<typeof client>, seq: number) {
  t.socket().drop();
  await vi.advanceTimersByTimeAsync(31_000);
  const again = t.socket();
  again.open();
  again.push({ op: 'ready', userId: '7', seq });
  await vi.advanceTimersByTimeAsync(0);
  return again;
}

describe('the browser chat client', () => {
  it('sends the token in the first frame, never in the address, and fails a refused connection', async () => {
    const t = client();
    const p = t.c.connect('secret');
    expect(t.socket().url).toBe('ws://h/im');
    t.socket().open();
    t.socket().drop(4001);
    await expect(p).rejects.toThrow();
  });

  it('after a drop it comes back by itself, fetches what it missed after the last seen message, then the conversations', async () => {
    vi.useFakeTimers();
    try {
      const t = await connected();
      t.socket().push({ op: 'message', data: msg(11) });
      const again = await reconnected(t, 13);
      expect(again.sent.at(-1)).toMatchObject({ op: 'missed', data: { seq: 11 } });
      // a push that races the catch-up is handed on once
      again.push({ op: 'message', data: msg(13) });
      again.answerLast({ list: [msg(12), msg(13)], hasMore: false });
      await vi.advanceTimersByTimeAsync(0);
      expect(again.sent.at(-1)).toMatchObject({ op: 'conversations' });
      again.answerLast([]);
      await vi.advanceTimersByTimeAsync(0);
      expect(t.got).toEqual(['m11', 'm13', 'm12', 'list 0']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a catch-up cut short by another drop is taken up where it stopped, not past a push that came meanwhile', async () => {
    vi.useFakeTimers();
    try {
      const t = await connected();
      let again = await reconnected(t, 14);
      expect(again.sent.at(-1)).toMatchObject({ op: 'missed', data: { seq: 10 } });
      again.push({ op: 'message', data: msg(14) });
      again = await reconnected(t, 14);
      expect(again.sent.at(-1)).toMatchObject({ op: 'missed', data: { seq: 10 } });
      again.answerLast({ list: [msg(11), msg(12), msg(13), msg(14)], hasMore: false });
      await vi.advanceTimersByTimeAsync(0);
      expect(t.got).toEqual(['m14', 'm11', 'm12', 'm13']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a request in flight when the socket drops fails, so the message can be sent again', async () => {
    const t = await connected();
    const send = t.c.conversation('2').send({ messageType: 'RC:TxtMsg', content: { content: 'x', messageId: '1' } });
    await Promise.resolve();
    t.socket().drop();
    await expect(send).rejects.toThrow();
    await t.c.disconnect();
  });

  it('a first connection the server does not answer is tried again until it is made; the caller hears once it is', async () => {
    vi.useFakeTimers();
    try {
      const t = client();
      const p = t.c.connect('tok');
      t.socket().drop(1006);
      await vi.advanceTimersByTimeAsync(31_000);
      t.socket().open();
      t.socket().push({ op: 'ready', userId: '7', seq: 3 });
      expect(await p).toEqual({ id: '7' });
      expect(FakeSocket.all).toHaveLength(2);
      expect(t.statuses).toEqual(['connected']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('the network going away drops the link at once and fails sends at once; its return connects without the pause', async () => {
    const t = await connected();
    t.net.set(false);
    expect(t.c.status).toBe('offline');
    await expect(t.c.conversation('2').send({ messageType: 'RC:TxtMsg', content: { content: 'x' } })).rejects.toThrow('网络不可用');
    t.net.set(true);
    expect(t.c.status).toBe('connecting');
    t.socket().open();
    t.socket().push({ op: 'ready', userId: '7', seq: 10 });
    expect(t.statuses).toEqual(['connected', 'offline', 'connecting', 'connected']);
    await t.c.disconnect();
    expect(t.c.status).toBe('offline');
  });

  it('an accepted connection closed as unauthorised is a session the server ended: it stays down and says so', async () => {
    const t = await connected();
    t.socket().drop(4001);
    await Promise.resolve();
    expect(t.got).toEqual(['session ended']);
    expect(t.c.status).toBe('offline');
    expect(FakeSocket.all).toHaveLength(1);
  });

  it('waits with growing, jittered pauses', () => {
    expect(backoffMs(0, () => 0.999)).toBeLessThan(500);
    expect(backoffMs(3, () => 0.999)).toBe(3996);
    expect(backoffMs(20, () => 0.5)).toBe(15000);
  });
});
