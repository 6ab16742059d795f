// Many members on the chat socket at once, each sending one message a second to another member.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type WebSocket from 'ws';
import { ChatKind, type ChatServerFrame } from '@orvane/protocol';
import { migrate, openDatabase } from '../../server/src/db/database.ts';
import { issueImToken } from '../../server/src/services/user/chat-token.ts';
import { startBenchServer, stopChild } from '../context.ts';
import { fmtMs, quantile } from '../stats.ts';
import type { BenchModule } from '../types.ts';
import { chatUrl, openChat } from './chat-sockets.ts';

/**
 * Unset or empty falls back to 1000. All members live in this one process, so its own work shares
 * the machine with the server being measured.
 */
const MEMBERS = Number(process.env.BENCH_CHAT_MEMBERS || 1000);
/** seconds of sending; a full run asks for 60 (BENCH_CHAT_SECONDS=60), `npm run bench` keeps it short */
const SECONDS = Number(process.env.BENCH_CHAT_SECONDS || 15);
/**
 * Longest wait for late deliveries once sending has ended; the wait stops early when nothing is
 * outstanding.
 */
const DRAIN_MS = 10_000;

/** A data folder with `n` members and a chat-connection token each, for a server started on it. */
async function membersWithTokens(dataDir: string, n: number) {
  // Written through a direct connection before the server starts, so sign-up and sign-in take no
  // part in the run.
  const db = openDatabase(dataDir);
  try {
    await migrate(db);
    const t = Date.now();
    const rows = Array.from({ length: n }, (_, i) => ({ phone: null, code: `LOAD${i}`, nickname: `压测${i}`, created_at: t }));
    const ids: number[] = [];
    // Inserting 200 rows at a time bounds the values bound in one statement; 1000 members take
    // five inserts.
    for (let i = 0; i < rows.length; i += 200) {
      const got = await db.insertInto('user').values(rows.slice(i, i + 200)).returning('id').execute();
      ids.push(...got.map((r) => r.id));
    }
    const tokens: string[] = [];
    // Issued one after another in the order of `ids`, which is what lets `tokens[i]` be paired
    // with `ids[i]` below.
    for (const id of ids) tokens.push(await issueImToken(db, id));
    return ids.map((id, i) => ({ id: String(id), token: tokens[i] }));
  } finally {
    await db.destroy();
  }
}

/**
 * Reads the Linux process table, so the process must still be running. VmRSS is the present
 * resident size, VmHWM the highest since the process started. Values are in kB: 204800 becomes 200
 * MB. Without a pid or a matching field the result is NaN.
 */
const rssOf = (pid: number | undefined, field: 'VmRSS' | 'VmHWM') => {
  if (!pid) return NaN;
  const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
};

export const chatLoad: BenchModule = {
  id: 'chat-load',
  title: `${MEMBERS} members chatting at once`,
  method: `${MEMBERS} members connected to one server process's chat socket, each sending one text message a second (each to the next member, starting at a random moment of the first second) for ${SECONDS} s (BENCH_CHAT_SECONDS sets it; a full run uses 60); every message is stored before it is answered and pushed to its recipient. Latency is from the send to the recipient's socket; memory is the server process's resident set.`,
  async run(ctx) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-chat-'));
    let child;
    const sockets: WebSocket[] = [];
    try {
      const members = await membersWithTokens(dataDir, MEMBERS);
      // `SEED: '0'` wins over the default '1' because startBenchServer spreads these settings
      // last.
      const started = await startBenchServer(ctx.root, { name: 'chat load server', dataDir, env: { SEED: '0' }, probe: { path: '/' } });
      child = started.child;
      const rssIdle = rssOf(child.pid, 'VmRSS');

      // Send time by message id. An entry is removed on delivery, so the size is the number still
      // outstanding, and a second push of the same id is not counted twice.
      const sentAt = new Map<string, number>();
      const latencies: number[] = [];
      let refused = 0;
      const onFrame = (f: ChatServerFrame) => {
        if (f.op === 'message') {
          const t0 = sentAt.get(String(f.data.content.messageId));
          if (t0 !== undefined) {
            latencies.push(performance.now() - t0);
            sentAt.delete(String(f.data.content.messageId));
          }
        } else if (f.op === 'answer' && !f.ok) refused++;
      };
      // Opened 100 at a time to avoid a thousand handshakes at once. Promise.all keeps its input
      // order, so `sockets[i]` belongs to `members[i]`, which the sending loop relies on.
      for (let i = 0; i < members.length; i += 100) {
        sockets.push(...(await Promise.all(members.slice(i, i + 100).map((m) => openChat(chatUrl(started.url), m.token, onFrame)))));
      }
      const rssConnected = rssOf(child.pid, 'VmRSS');

      let sent = 0;
      const timers: ReturnType<typeof setInterval>[] = [];
      const t0 = Date.now();
      await new Promise<void>((done) => {
        members.forEach((m, i) => {
          // The members form a ring, the last one writing to the first, so the receiving load is
          // as even as the sending load.
          const peer = members[(i + 1) % members.length];
          const ws = sockets[i];
          let k = 0;
          const sendOne = () => {
            // Intervals run on until they are cleared, so this check is what ends the sending
            // after SECONDS.
            if (Date.now() - t0 >= SECONDS * 1000) return;
            // Unique over all members, since one `onFrame` serves every socket. The first message
            // of member 0 is `load.0.0`, with frame id 1 because `k` has moved on by then.
            const id = `load.${i}.${k++}`;
            sentAt.set(id, performance.now());
            sent++;
            ws.send(JSON.stringify({ op: 'send', id: k, data: { targetId: peer.id, messageType: ChatKind.text, content: { content: `第${k}条`, messageId: id } } }));
          };
          setTimeout(() => {
            sendOne();
            timers.push(setInterval(sendOne, 1000));
          }, Math.random() * 1000);
        });
        // The extra second covers the longest random start delay, so by then the intervals have
        // been created and the loop below can clear them.
        setTimeout(done, SECONDS * 1000 + 1000);
      });
      for (const t of timers) clearInterval(t);
      const drainUntil = Date.now() + DRAIN_MS;
      while (sentAt.size > 0 && Date.now() < drainUntil) await new Promise((r) => setTimeout(r, 100));
      // Must be read before the server is stopped, while its /proc entry exists.
      const rssPeak = rssOf(child.pid, 'VmHWM');
      const delivered = latencies.length;
      return [
        { figure: 'Messages sent / delivered', value: `${sent} / ${delivered}`, target: 'all delivered', ok: delivered === sent && refused === 0, note: refused ? `${refused} refused` : undefined },
        { figure: 'Delivery latency p50 / p99', value: `${fmtMs(quantile(latencies, 0.5))} / ${fmtMs(quantile(latencies, 0.99))}`, note: `${(sent / SECONDS).toFixed(0)} messages/s` },
        { figure: 'Server memory: idle / connected / peak', value: `${rssIdle.toFixed(0)} / ${rssConnected.toFixed(0)} / ${rssPeak.toFixed(0)} MB` },
      ];
    } finally {
      // `terminate` skips the closing handshake. The server goes next, and the folder last, once
      // no process uses it.
      for (const s of sockets) s.terminate();
      await stopChild(child);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
