import { ChatClose, type ChatContent, type ChatConversation, type ChatMessage, type ChatRequestName, type ChatRequests, type ChatSearchPage, type ChatServerFrame, type HistoryPage, type QuickReply } from '@orvane/protocol';

/**
 * The chat link as the member sees it: on its way (a first connection or coming back after a drop),
 * up, or down with no network (or no connection wanted: signed out, refused).
 */
export type ChatStatus = 'connecting' | 'connected' | 'offline';

/** The device's network as the browser knows it: `online()` false means surely none. */
export interface NetworkWatch {
  online(): boolean;
  onChange(fn: (online: boolean) => void): void;
}

export const browserNetwork: NetworkWatch = {
  online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  onChange(fn) {
    if (typeof window === 'undefined') return;
    window.addEventListener('online', () => fn(true));
    window.addEventListener('offline', () => fn(false));
  },
};

/** What the app watches for: conversation changes, messages that arrive, and the connection's state. */
export interface ChatWatchers {
  onConversations?(list: ChatConversation[]): void;
  onMessage?(message: ChatMessage): void;
  /** a message its sender took back, as it now stands (kind `ChatKind.recalled`) */
  onRecalled?(message: ChatMessage): void;
  onStatus?(status: ChatStatus): void;
  /** the server ended this sign-in's chat (signed out elsewhere, the password changed) */
  onSessionEnded?(): void;
}

export interface OutgoingMessage {
  messageType: string;
  content: ChatContent;
}

/** One conversation: mark read, pages of history, send. */
export interface ChatConversationHandle {
  readonly targetId: string;
  markRead(): Promise<void>;
  /** messages before `timestamp` (ms), oldest first */
  getMessages(options: { timestamp: number; count: number }): Promise<HistoryPage>;
  /** completes with the message as the service stored it */
  send(message: OutgoingMessage): Promise<ChatMessage>;
  /** takes back one's own message; completes with it as it now stands */
  recall(messageUId: string): Promise<ChatMessage>;
  /** the member's own marks on the conversation, kept by the service; each completes with it as it now stands */
  pin(on: boolean): Promise<ChatConversation>;
  mute(on: boolean): Promise<ChatConversation>;
}

/** The chat service's client: what a native messaging library offers, and the browser speaks over a WebSocket. */
export interface ChatClient {
  init(appKey: string): void;
  /** completes once the service accepted the token, with the member's id on the service */
  connect(token: string): Promise<{ id: string }>;
  disconnect(): Promise<void>;
  getConversationList(options: { count: number; startTime: number; order: number }): Promise<ChatConversation[]>;
  /** the member's quick replies ("常用语"); adding and removing answer the whole list */
  quickReplies(): Promise<QuickReply[]>;
  addQuickReply(text: string): Promise<QuickReply[]>;
  removeQuickReply(id: number): Promise<QuickReply[]>;
  /** the texts of one's own conversations holding `text`, newest first; the next page is before the last hit's seq */
  searchMessages(text: string, beforeSeq?: number): Promise<ChatSearchPage>;
  conversation(targetId: string): ChatConversationHandle;
  /** adds watchers; they hear every later connection too */
  watch(watchers: ChatWatchers): void;
  /** the link as it stands now (watchers hear each change) */
  readonly status: ChatStatus;
}

export const CHAT_REQUEST_TIMEOUT_MS = 15_000;
/** how long a request waits for a dropped connection to come back before it fails */
export const CHAT_OFFLINE_WAIT_MS = 10_000;
const BACKOFF_BASE_MS = 500;
const SEEN_KEPT = 2000;
const BACKOFF_MAX_MS = 30_000;

/** The wait before reconnect attempt `n` (from 0): exponential, capped, with full jitter so clients do not return in step. */
export const backoffMs = (attempt: number, random = Math.random) => Math.floor(random() * Math.min(BACKOFF_MAX_MS, BACKOFF_BASE_MS * 2 ** attempt));

type Pending = { resolve(v: unknown): void; reject(e: Error): void; timer: ReturnType<typeof setTimeout> };
type Waiter = { resolve(): void; reject(e: Error): void; timer: ReturnType<typeof setTimeout> };

/** The link is down or was closed: nothing was refused, the request can be made again. */
export class ChatOffline extends Error {}
/** The service answered with a refusal; its message says why. */
export class ChatRefused extends Error {
  constructor(
    message: string,
    /** the envelope code of the refusal, when the service gave one */
    readonly code?: number,
  ) {
    super(message);
  }
}

/** Close codes from 4000 up are the service's own refusals (a bad token, a bad origin): trying again will not help. */
const refusedClose = (code: number) => code >= 4000 && code < 5000;

/**
 * The browser's chat client: one WebSocket to the server's "/im". The token goes in the first frame.
 * A dropped connection comes back by itself with backoff and jitter, and then fetches what arrived
 * while it was away and the conversation list, so nothing is missed.
 */
export class SocketChatClient implements ChatClient {
  private ws: WebSocket | null = null;
  private token: string | null = null;
  private memberId = '';
  private open = false;
  private ids = 0;
  private attempt = 0;
  private retry: ReturnType<typeof setTimeout> | undefined;
  /**
   * Every message up to this seq has been handed on: missed messages come after it. Pushes move it
   * while connected; during a catch-up only the pages do, so a catch-up cut short by another drop is
   * taken up where it stopped, not past what it had still to fetch.
   */
  private seq = 0;
  private catchingUp = false;
  /** the highest seq pushed while a catch-up runs */
  private pushedSeq = 0;
  private readonly seen = new Set<number>();
  private readonly pending = new Map<number, Pending>();
  private readonly waiting = new Set<Waiter>();
  private readonly watchers: ChatWatchers[] = [];
  private current: ChatStatus;
  /** the first connection's caller, waiting until the service accepts or refuses the token */
  private first: { resolve(v: { id: string }): void; reject(e: Error): void } | null = null;

  constructor(
    private readonly url: () => string,
    private readonly makeSocket: (url: string) => WebSocket = (u) => new WebSocket(u),
    private readonly network: NetworkWatch = browserNetwork,
  ) {
    this.current = network.online() ? 'connecting' : 'offline';
    network.onChange((online) => this.onNetwork(online));
  }

  get status(): ChatStatus {
    return this.current;
  }

  private setStatus(status: ChatStatus) {
    if (status === this.current) return;
    this.current = status;
    this.emit('onStatus', status);
  }

  /** trying to connect: "connecting" while the device has a network, else "offline" */
  private trying() {
    this.setStatus(this.network.online() ? 'connecting' : 'offline');
  }

  /**
   * The network went away: the socket is dropped at once rather than left to time out, so what is
   * sent meanwhile fails and waits in the outbox. It came back: try now, not after the pause.
   */
  private onNetwork(online: boolean) {
    if (!this.token) return;
    if (!online) {
      const ws = this.ws;
      if (ws) {
        this.ws = null;
        this.open = false;
        this.failPending(new ChatOffline('网络不可用'));
        ws.close(1000, 'offline');
      }
      this.scheduleReconnect();
      return;
    }
    if (this.open || this.ws) return;
    clearTimeout(this.retry);
    this.attempt = 0;
    this.open_(true).catch((err: unknown) => console.debug('chat reconnect failed', err));
  }

  init(): void {
    // the key names the hosted service's app; this server needs none
  }

  watch(watchers: ChatWatchers): void {
    this.watchers.push(watchers);
  }

  private emit<K extends keyof ChatWatchers>(kind: K, ...args: Parameters<NonNullable<ChatWatchers[K]>>) {
    for (const w of this.watchers) {
      try {
        (w[kind] as ((...a: unknown[]) => void) | undefined)?.(...args);
      } catch (err) {
        console.error(`chat ${kind} watcher failed`, err);
      }
    }
  }

  /**
   * Completes once the service accepted the token; fails when it refuses it. A connection that cannot
   * be made (no network, the server away) is tried again with the pauses of a reconnect meanwhile.
   */
  connect(token: string): Promise<{ id: string }> {
    this.stop();
    this.token = token;
    this.attempt = 0;
    return new Promise((resolve, reject) => {
      this.first = { resolve, reject };
      this.open_(false).catch((err: unknown) => console.debug('chat connection not made', err));
    });
  }

  private open_(again: boolean): Promise<{ id: string }> {
    return new Promise((resolve, reject) => {
      this.trying();
      let ws: WebSocket;
      try {
        ws = this.makeSocket(this.url());
      } catch (err) {
        const failure = err instanceof Error ? err : new Error(String(err));
        this.token = null;
        this.setStatus('offline');
        this.first?.reject(failure);
        this.first = null;
        reject(failure);
        return;
      }
      this.ws = ws;
      let ready = false;
      ws.onopen = () => ws.send(JSON.stringify({ op: 'auth', token: this.token }));
      ws.onmessage = (event) => {
        let frame: ChatServerFrame;
        try {
          frame = JSON.parse(String(event.data)) as ChatServerFrame;
        } catch {
          console.error('chat frame is not JSON');
          return;
        }
        if (frame.op === 'ready') {
          ready = true;
          this.open = true;
          this.attempt = 0;
          this.memberId = frame.userId;
          const last = frame.seq;
          const first = this.first;
          this.first = null;
          this.setStatus('connected');
          for (const w of this.waiting) {
            clearTimeout(w.timer);
            w.resolve();
          }
          this.waiting.clear();
          if (again && !first) void this.catchUp();
          else this.seq = last;
          resolve({ id: frame.userId });
          first?.resolve({ id: frame.userId });
          return;
        }
        this.onFrame(frame);
      };
      ws.onclose = (event) => {
        if (this.ws !== ws) return;
        this.ws = null;
        this.open = false;
        this.failPending(new ChatOffline('对话服务连接已断开'));
        // the service refused (a token it does not know): a retry will not be accepted; stay down until the next sign-in
        if (refusedClose(event.code)) {
          this.token = null;
          this.setStatus('offline');
          const refused = new ChatRefused(`chat refused the connection (${event.code})`);
          this.first?.reject(refused);
          this.first = null;
          reject(refused);
          // an accepted token refused later: its session was ended on the server
          if (ready && event.code === ChatClose.unauthorised) this.emit('onSessionEnded');
          return;
        }
        if (!ready) reject(new ChatOffline(`chat connection not made (${event.code})`));
        this.scheduleReconnect();
      };
    });
  }

  private scheduleReconnect() {
    if (!this.token) return;
    this.trying();
    clearTimeout(this.retry);
    this.retry = setTimeout(() => {
      this.open_(true).catch((err: unknown) => console.debug('chat reconnect failed', err));
    }, backoffMs(this.attempt++));
  }

  /** After a reconnect: every message stored for the member since the last one seen, then the conversations. */
  private async catchUp(): Promise<void> {
    this.catchingUp = true;
    this.pushedSeq = 0;
    try {
      for (;;) {
        const page = await this.request('missed', { seq: this.seq });
        for (const m of page.list) this.onFrame({ op: 'message', data: m });
        if (page.list.length) this.seq = Math.max(this.seq, page.list[page.list.length - 1].seq);
        if (!page.hasMore || page.list.length === 0) break;
      }
      this.seq = Math.max(this.seq, this.pushedSeq);
      this.catchingUp = false;
      this.emit('onConversations', await this.getConversationList({ count: 300, startTime: 0, order: 0 }));
    } catch (err) {
      console.debug('chat catch-up failed', err);
    } finally {
      this.catchingUp = false;
    }
  }

  private onFrame(frame: ChatServerFrame) {
    if (frame.op === 'answer') {
      const p = this.pending.get(frame.id);
      if (!p) return;
      this.pending.delete(frame.id);
      clearTimeout(p.timer);
      if (frame.ok) p.resolve(frame.data);
      else p.reject(new ChatRefused(frame.msg, frame.code));
    } else if (frame.op === 'message') {
      // a message pushed and also fetched as missed is handed on once
      if (this.seen.has(frame.data.seq)) return;
      this.seen.add(frame.data.seq);
      if (this.seen.size > SEEN_KEPT) this.seen.delete(this.seen.values().next().value as number);
      if (this.catchingUp) this.pushedSeq = Math.max(this.pushedSeq, frame.data.seq);
      else this.seq = Math.max(this.seq, frame.data.seq);
      this.emit('onMessage', frame.data);
    } else if (frame.op === 'recalled') {
      this.emit('onRecalled', frame.data);
    } else if (frame.op === 'conversation') {
      this.emit('onConversations', frame.data);
    }
  }

  private failPending(err: Error) {
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.reject(err);
    }
    this.pending.clear();
  }

  /** Waits for the connection while it is coming back; fails at once when there is none to wait for. */
  private whenOpen(): Promise<void> {
    if (this.open) return Promise.resolve();
    if (!this.token) return Promise.reject(new ChatOffline('对话服务未连接'));
    if (!this.network.online()) return Promise.reject(new ChatOffline('网络不可用'));
    return new Promise((resolve, reject) => {
      const w: Waiter = {
        resolve,
        reject,
        timer: setTimeout(() => {
          this.waiting.delete(w);
          reject(new ChatOffline('对话服务未连接'));
        }, CHAT_OFFLINE_WAIT_MS),
      };
      this.waiting.add(w);
    });
  }

  async request<K extends ChatRequestName>(op: K, data: ChatRequests[K]['req']): Promise<ChatRequests[K]['res']> {
    await this.whenOpen();
    const ws = this.ws;
    if (!ws) throw new ChatOffline('对话服务未连接');
    const id = ++this.ids;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new ChatOffline('对话服务无响应'));
      }, CHAT_REQUEST_TIMEOUT_MS);
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject, timer });
      ws.send(JSON.stringify({ op, id, data }));
    });
  }

  private stop() {
    clearTimeout(this.retry);
    this.retry = undefined;
    this.token = null;
    this.open = false;
    const ws = this.ws;
    this.ws = null;
    this.failPending(new ChatOffline('对话服务已断开'));
    for (const w of this.waiting) {
      clearTimeout(w.timer);
      w.reject(new ChatOffline('对话服务已断开'));
    }
    this.waiting.clear();
    this.first?.reject(new ChatOffline('对话服务已断开'));
    this.first = null;
    if (ws && ws.readyState !== WebSocket.CLOSED) ws.close(1000, 'signed out');
  }

  async disconnect(): Promise<void> {
    this.stop();
    this.setStatus('offline');
  }

  quickReplies(): Promise<QuickReply[]> {
    return this.request('quickReplies', {});
  }

  addQuickReply(text: string): Promise<QuickReply[]> {
    return this.request('addQuickReply', { text });
  }

  removeQuickReply(id: number): Promise<QuickReply[]> {
    return this.request('removeQuickReply', { id });
  }

  searchMessages(text: string, beforeSeq?: number): Promise<ChatSearchPage> {
    return this.request('searchMessages', beforeSeq === undefined ? { text } : { text, beforeSeq });
  }

  getConversationList(options: { count: number; startTime: number; order: number }): Promise<ChatConversation[]> {
    return this.request('conversations', options);
  }

  conversation(targetId: string): ChatConversationHandle {
    return {
      targetId,
      markRead: async () => void (await this.request('read', { targetId })),
      getMessages: (o) => this.request('history', { targetId, timestamp: o.timestamp, count: o.count }),
      send: (m) => this.request('send', { targetId, messageType: m.messageType, content: m.content }),
      recall: (messageUId) => this.request('recall', { messageUId }),
      pin: (on) => this.request('pin', { targetId, on }),
      mute: (on) => this.request('mute', { targetId, on }),
    };
  }

  /** the member's id on the service, once connected */
  get userId(): string {
    return this.memberId;
  }
}

/** The socket address beside the backend: ws:// or wss:// as the backend's own scheme. */
export function chatUrlOf(host: string): string {
  return `${host.replace(/^http/, 'ws').replace(/\/$/, '')}/im`;
}
