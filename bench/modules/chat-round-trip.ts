// A chat message from one member to another through the server, against a bare WebSocket relay
// measured in the same run.
import { spawn } from 'node:child_process';
import path from 'node:path';
import type WebSocket from 'ws';
import { ChatKind, type ChatServerFrame } from '@orvane/protocol';
import { freePort, stopChild } from '../context.ts';
import { fmtMs, fmtRatio, quantile } from '../stats.ts';
import type { BenchModule } from '../types.ts';
import { chatTokenOf, chatUrl, openChat, openRelay } from './chat-sockets.ts';

/**
 * Messages sent down each path first, with their times thrown away.
 */
const WARMUP = 200;
/**
 * With 150 messages a block this gives 1200 timed messages for each path, so about twelve lie
 * beyond the p99.
 */
const BLOCKS = 8;
const PER_BLOCK = 150;
/**
 * Both targets are ratios of chat time to relay time, not milliseconds, so they depend less on the
 * speed of the machine.
 */
const TARGET_P50 = 3;
const TARGET_P99 = 5;
const PASSWORD = process.env.DEMO_PASSWORD || 'orvane123';
// demo members who chat in no other figure
const SENDER = '13800000030';
const RECEIVER = '13800000031';

/** Sends one message and resolves with the time until the other side has it (ms). */
type Leg = () => Promise<number>;

/**
 * Strictly one at a time: the legs share a single `waiting` slot, so two under way together would
 * overwrite each other's callback.
 */
async function measure(leg: Leg, n: number, into: number[]) {
  for (let i = 0; i < n; i++) into.push(await leg());
}

async function startRelay(root: string) {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'bench', 'support', 'ws-relay.ts')], { cwd: root, env: { ...process.env, PORT: String(port) }, stdio: ['ignore', 'pipe', 'inherit'] });
  // The first output on stdout is taken as the sign that the relay listens, which is why stdout is
  // piped. An exit before that rejects; a later one changes nothing, as the promise has settled.
  await new Promise<void>((resolve, reject) => {
    child.stdout!.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`the relay exited with ${code}`)));
  });
  return { url: `ws://127.0.0.1:${port}`, child };
}

export const chatRoundTrip: BenchModule = {
  id: 'chat-round-trip',
  title: 'Chat message between two members',
  method: `Two members connected to the server's chat socket; one sends a text message (stored, then pushed) and the time until the other member's socket has it is taken, one message at a time, in ${BLOCKS} blocks of ${PER_BLOCK} after ${WARMUP} warm-up messages, alternating with the same number through a bare \`ws\` relay (its own process, no token, no storage) measured in the same run.`,
  async run(ctx) {
    // This server belongs to the context and may serve other benchmarks, so it is not stopped
    // here; the relay is this run's own.
    const { url } = await ctx.server();
    const relay = await startRelay(ctx.root);
    const sockets: WebSocket[] = [];
    try {
      const [a, b] = [await chatTokenOf(url, SENDER, PASSWORD), await chatTokenOf(url, RECEIVER, PASSWORD)];
      // The callback of the message under way, or null between messages, when an arrival is
      // ignored.
      let waiting: ((t: number) => void) | null = null;
      const arrived = () => waiting?.(performance.now());
      const onPush = (f: ChatServerFrame) => {
        if (f.op === 'message') arrived();
      };
      // The sender's frames, such as the answer to its own send, are dropped: only the receiving
      // socket stops the clock.
      const sa = await openChat(chatUrl(url), a.token, () => undefined);
      const sb = await openChat(chatUrl(url), b.token, onPush);
      const ra = await openRelay(relay.url, () => undefined);
      const rb = await openRelay(relay.url, () => arrived());
      sockets.push(sa, sb, ra, rb);

      // One counter for both paths, so a message id is not reused between them. The first frame
      // carries id 1 and messageId `bench.1`.
      let ids = 0;
      const leg = (send: () => void): Leg => () =>
        new Promise((resolve) => {
          // The clock starts before the frame is serialized, so that cost is included equally in
          // both paths.
          const t0 = performance.now();
          // Set before `send` so that the arrival finds it, and cleared before resolving so that a
          // repeated arrival is not taken for another result.
          waiting = (t) => {
            waiting = null;
            resolve(t - t0);
          };
          send();
        });
      const text = '到货了，今天下午发出，注意查收';
      const viaChat = leg(() => sa.send(JSON.stringify({ op: 'send', id: ++ids, data: { targetId: b.id, messageType: ChatKind.text, content: { content: text, messageId: `bench.${ids}` } } })));
      // The same frame as the chat path, so the difference lies in what the server does with it
      // rather than in its size.
      const viaRelay = leg(() => ra.send(JSON.stringify({ op: 'send', id: ++ids, data: { targetId: b.id, messageType: ChatKind.text, content: { content: text, messageId: `bench.${ids}` } } })));

      await measure(viaChat, WARMUP, []);
      await measure(viaRelay, WARMUP, []);
      const c: number[] = [];
      const r: number[] = [];
      // Short alternating blocks spread any slowdown of the machine over both paths instead of
      // charging it to one.
      for (let i = 0; i < BLOCKS; i++) {
        await measure(viaChat, PER_BLOCK, c);
        await measure(viaRelay, PER_BLOCK, r);
      }
      // A ratio of quantiles, not a quantile of ratios: medians of 0.9 ms and 0.4 ms give 2.25,
      // within the target of 3.
      const p50 = quantile(c, 0.5) / quantile(r, 0.5);
      const p99 = quantile(c, 0.99) / quantile(r, 0.99);
      return [
        { figure: 'Chat, p50 / p99', value: `${fmtMs(quantile(c, 0.5))} / ${fmtMs(quantile(c, 0.99))}`, note: `${c.length} messages` },
        { figure: 'Bare relay, p50 / p99', value: `${fmtMs(quantile(r, 0.5))} / ${fmtMs(quantile(r, 0.99))}`, note: `${r.length} messages` },
        { figure: 'Ratio chat / relay (p50)', value: fmtRatio(p50), target: `<= ${TARGET_P50}x`, ok: p50 <= TARGET_P50 },
        { figure: 'Ratio chat / relay (p99)', value: fmtRatio(p99), target: `<= ${TARGET_P99}x`, ok: p99 <= TARGET_P99 },
      ];
    } finally {
      for (const s of sockets) s.close();
      await stopChild(relay.child);
    }
  },
};
