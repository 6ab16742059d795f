import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import websocket from '@fastify/websocket';
import type { WebSocket } from 'ws';
import { ChatClose, type ChatClientFrame, type ChatConversation, type ChatRequestName, type ChatRequests, type ChatServerFrame } from '@orvane/protocol';
import { originOfHost, requestOrigin, type AppContext } from '../context.ts';
import { Refusal } from '../envelope.ts';
import { pinoSink, repeats } from '../logs.ts';
import { hashImToken, memberOfImToken } from '../services/user/chat-token.ts';
import { onSessionsEnded } from '../services/user/sessions.ts';
import type { ChatService } from './chat.ts';
import type { ChatPresence } from './presence.ts';
import type { Delivery, DeliveryEvent } from './delivery.ts';
import { conversationsOf, historyOf, latestSeq, missedBy } from './messages.ts';
import { addQuickReply, quickRepliesOf, removeQuickReply } from './quickReplies.ts';
import { searchMessages } from './search.ts';
import { chatSendSeconds, openSockets } from '../metrics/index.ts';

export const CHAT_PATH = '/im';
/** how long a socket may stay open without saying who it is */
export const AUTH_TIMEOUT_MS = 10_000;
/** a frame's largest size: a short video's cover thumbnail travels inside its message */
export const MAX_FRAME_BYTES = 256 * 1024;
/** How long a stopping server waits for its sockets to answer their close. */
const CLOSE_WAIT_MS = 2000;
const MAX_PAGE = 100;

/** The origins a page may open the chat socket from: the one it was served from, and the configured ones. */
export function originAllowed(req: FastifyRequest, ctx: AppContext): boolean {
  const origin = req.headers.origin;
  // programs other than browsers send no Origin; the token still decides who they are
  if (origin === undefined) return true;
  const own = originOfHost(req.protocol, req.headers.host);
  return origin === own || origin === ctx.settings.publicUrl || ctx.settings.chatOrigins.includes(origin);
}

type Handlers = { [K in ChatRequestName]: (member: number, data: ChatRequests[K]['req']) => Promise<ChatRequests[K]['res']> };

const num = (v: unknown, d: number, max = Number.MAX_SAFE_INTEGER) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.min(Math.floor(v), max) : d);
const peerOf = (v: unknown) => (typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : null);

/**
 * Frames written to one socket within one turn of the event loop leave in one write: a message sends
 * several frames at once (the peer's message and conversation, the sender's conversation and answer),
 * and on a small frame the system call costs more than the rest of sending it.
 */
class Writer {
  private readonly corked = new Set<Socket>();

  private readonly flush = () => {
    for (const socket of this.corked) socket.uncork();
    this.corked.clear();
  };

  /** Lets what was written to `socket` go now rather than at the end of the turn. */
  release(socket: Socket): void {
    if (this.corked.delete(socket)) socket.uncork();
  }

  send(ws: WebSocket, socket: Socket, text: string): void {
    if (ws.readyState !== ws.OPEN) return;
    if (!this.corked.has(socket)) {
      // after the promise jobs of this turn, which is where the rest of a send's frames are written
      if (this.corked.size === 0) process.nextTick(this.flush);
      socket.cork();
      this.corked.add(socket);
    }
    ws.send(text);
  }
}

interface Open {
  socket: Socket;
  /** the hash of the connection token it was opened with */
  tokenHash: string;
}

/** Where a conversation stood in the last change a member's sockets here were sent of it. */
type Mark = { seq: number; unread: number };

const markOf = (c: ChatConversation): Mark => ({ seq: 'seq' in c.latestMessage ? c.latestMessage.seq : 0, unread: c.unreadMessageCount });

/**
 * The members' open sockets in this process; what delivery publishes reaches them here, whichever
 * process published it. Changes of one conversation may come from several processes (a message
 * stored by one, the member's other phone reading it through another) and so out of their order: a
 * change behind the one already sent (an older last message, or the same one with more unread after
 * a read) is not sent, so a badge never comes back after the conversation was read.
 */
class SocketHub {
  private readonly sockets = new Map<number, Map<WebSocket, Open>>();
  private readonly marks = new Map<number, Map<string, Mark>>();

  constructor(private readonly writer: Writer) {}

  add(member: number, ws: WebSocket, open: Open): void {
    let set = this.sockets.get(member);
    if (!set) this.sockets.set(member, (set = new Map()));
    set.set(ws, open);
    openSockets.inc();
  }

  remove(member: number, ws: WebSocket): void {
    const set = this.sockets.get(member);
    if (set?.delete(ws)) openSockets.dec();
    if (set?.size === 0) {
      this.sockets.delete(member);
      this.marks.delete(member);
    }
  }

  /** The conversations of a change that are not behind what the member's sockets here last had. */
  private fresh(member: number, conversations: ChatConversation[]): ChatConversation[] {
    let marks = this.marks.get(member);
    if (!marks) this.marks.set(member, (marks = new Map()));
    return conversations.filter((c) => {
      const mark = markOf(c);
      const had = marks.get(c.targetId);
      if (had && (mark.seq < had.seq || (mark.seq === had.seq && mark.unread > had.unread))) return false;
      marks.set(c.targetId, mark);
      return true;
    });
  }

  deliver(event: DeliveryEvent): void {
    if (event.kind === 'resync') return this.closeAll(1012, 'reconnect to catch up');
    const set = this.sockets.get(event.to);
    if (!set) return;
    if (event.kind === 'sessionsEnded') {
      const ended = new Set(event.imTokenHashes);
      for (const [ws, open] of set) if (ended.has(open.tokenHash)) ws.close(ChatClose.unauthorised, 'session ended');
      return;
    }
    let frame: ChatServerFrame;
    if (event.kind === 'message') frame = { op: 'message', data: event.message };
    else if (event.kind === 'recalled') frame = { op: 'recalled', data: event.message };
    else {
      const conversations = this.fresh(event.to, event.conversations);
      if (!conversations.length) return;
      frame = { op: 'conversation', data: conversations };
    }
    const text = JSON.stringify(frame);
    for (const [ws, { socket }] of set) {
      this.writer.send(ws, socket, text);
      // a new message leaves with what is delivered along with it (its conversation), without waiting
      // for the rest of the turn (the sender's answer)
      if (event.kind === 'message') queueMicrotask(() => this.writer.release(socket));
    }
  }

  closeAll(code = 1001, reason = 'server going down'): void {
    for (const set of this.sockets.values()) {
      openSockets.dec(set.size);
      for (const ws of set.keys()) ws.close(code, reason);
    }
    this.sockets.clear();
    this.marks.clear();
  }
}

/**
 * The chat socket at "/im": the first frame carries the connection token of `getRongYunToken` (never
 * the address), then requests come with ids of the client's choosing and are answered under them,
 * while messages and conversation changes are pushed as they are committed.
 */
export async function registerChatSocket(app: FastifyInstance, ctx: AppContext, chat: ChatService, delivery: Delivery, presence: ChatPresence): Promise<void> {
  const writer = new Writer();
  const hub = new SocketHub(writer);
  await app.register(websocket, {
    options: { maxPayload: MAX_FRAME_BYTES },
    // on shutdown every socket, signed in or not yet, closes as going away (1001): the client connects
    // again elsewhere at once. The plugin's own close would send no code at all.
    preClose(done) {
      const server = this.websocketServer;
      hub.closeAll();
      for (const client of server.clients) client.close(1001, 'server going down');
      // the close frames go out before the process leaves; a client that never answers is cut off
      const cut = setTimeout(() => {
        for (const client of server.clients) client.terminate();
      }, CLOSE_WAIT_MS);
      server.close(() => {
        clearTimeout(cut);
        done();
      });
    },
  });
  const unsubscribe = delivery.subscribe((event) => hub.deliver(event));
  // a session that ends (signing out, a password change) closes its sockets on every process
  const stopSessions = onSessionsEnded(ctx.db, ({ userId, imTokenHashes }) => {
    if (!imTokenHashes.length) return;
    delivery.publish([{ kind: 'sessionsEnded', to: userId, imTokenHashes }]).catch((err: unknown) => app.log.error({ err }, 'ending chat sessions elsewhere failed'));
  });
  app.addHook('preClose', async () => {
    unsubscribe();
    stopSessions();
  });

  const handlers: Handlers = {
    conversations: (member, d) => conversationsOf(ctx.db, member, num(d?.count, 300, 1000) || 300, num(d?.startTime, 0)),
    history: async (member, d) => {
      const peer = peerOf(d?.targetId);
      if (peer === null) throw new Refusal('对方不存在');
      return historyOf(ctx.db, member, peer, num(d?.timestamp, Date.now()) || Date.now(), num(d?.count, 20, MAX_PAGE) || 20);
    },
    send: async (member, d) => {
      const end = chatSendSeconds.startTimer();
      try {
        return await chat.send(member, d);
      } finally {
        end();
      }
    },
    read: (member, d) => chat.read(member, d?.targetId),
    recall: (member, d) => chat.recall(member, d?.messageUId),
    quickReplies: (member) => quickRepliesOf(ctx.db, member),
    addQuickReply: (member, d) => addQuickReply(ctx.db, member, d?.text),
    removeQuickReply: (member, d) => removeQuickReply(ctx.db, member, d?.id),
    pin: (member, d) => chat.mark(member, d?.targetId, 'pinned', d?.on),
    mute: (member, d) => chat.mark(member, d?.targetId, 'muted', d?.on),
    searchMessages: (member, d) => searchMessages(ctx, member, d?.text, d?.beforeSeq),
    missed: (member, d) => missedBy(ctx.db, member, num(d?.seq, 0), MAX_PAGE),
  };
  const requests = new Map(Object.entries(handlers) as Array<[string, (m: number, d: unknown) => Promise<unknown>]>);

  app.get(
    CHAT_PATH,
    {
      websocket: true,
      // refused before the upgrade: a page of another site, or a token put in the address where logs keep it
      onRequest: async (req, reply) => {
        if (req.url.includes('?')) return reply.code(400).send({ code: 400, msg: '连接令牌只能在连接后发送', data: null });
        if (!originAllowed(req, ctx)) return reply.code(403).send({ code: 403, msg: '不允许的来源', data: null });
      },
    },
    (ws, request) => {
      let member: number | null = null;
      let presenceId: Promise<string> | null = null;
      // the connection under the socket, the one the upgrade came on
      const socket = request.socket;
      // addresses made while answering follow the origin the socket was opened on, as over HTTP
      const origin = ctx.settings.publicUrl ? null : originOfHost(request.protocol, request.headers.host);
      const send = (frame: ChatServerFrame) => writer.send(ws, socket, JSON.stringify(frame));
      const timer = setTimeout(() => ws.close(ChatClose.authTimeout, 'no token'), AUTH_TIMEOUT_MS);
      // one frame at a time, in the order they came: a client's sends stay in its order
      let queue: Promise<void> = Promise.resolve();

      const handle = async (raw: string) => {
        let frame: ChatClientFrame;
        try {
          frame = JSON.parse(raw) as ChatClientFrame;
        } catch {
          return ws.close(ChatClose.badFrame, 'not JSON');
        }
        if (member === null) {
          if (frame?.op !== 'auth' || typeof frame.token !== 'string') return ws.close(ChatClose.unauthorised, 'token first');
          const who = await memberOfImToken(ctx.db, frame.token);
          if (who === null) return ws.close(ChatClose.unauthorised, 'bad token');
          clearTimeout(timer);
          member = who;
          hub.add(member, ws, { socket, tokenHash: hashImToken(frame.token) });
          // a member with a socket open anywhere is not pushed their messages
          presenceId = presence.opened(member);
          await presenceId;
          return send({ op: 'ready', userId: String(member), seq: await latestSeq(ctx.db, member) });
        }
        if (frame?.op === 'auth') return;
        // own properties only: "constructor" or "hasOwnProperty" name no request
        const handler = typeof frame?.op === 'string' ? requests.get(frame.op) : undefined;
        if (!handler || typeof frame.id !== 'number') return ws.close(ChatClose.badFrame, 'unknown request');
        try {
          const who = member;
          const data = origin ? await requestOrigin.run(origin, () => handler(who, frame.data)) : await handler(who, frame.data);
          send({ op: 'answer', id: frame.id, ok: true, data: data ?? null });
        } catch (err) {
          if (!(err instanceof Refusal)) repeats.error(pinoSink(req.log), err, 'chat request failed');
          send(err instanceof Refusal ? { op: 'answer', id: frame.id, ok: false, msg: err.message, code: err.code } : { op: 'answer', id: frame.id, ok: false, msg: '服务器繁忙，请稍后再试' });
        }
      };
      const req = { log: app.log };
      ws.on('message', (data, isBinary) => {
        if (isBinary) return ws.close(ChatClose.badFrame, 'text frames only');
        const raw = data.toString();
        queue = queue.then(() => handle(raw)).catch((err: unknown) => repeats.error(pinoSink(app.log), err, 'chat frame failed'));
      });
      ws.on('close', () => {
        clearTimeout(timer);
        if (member !== null) hub.remove(member, ws);
        void presenceId?.then((id) => presence.closed(id)).catch((err: unknown) => app.log.error({ err }, 'chat presence not removed'));
      });
    },
  );
}
