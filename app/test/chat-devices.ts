import type { ChatConversation, ChatMessage, ChatSearchPage, HistoryPage, QuickReply } from '@orvane/protocol';
import { ChatOffline } from '@/platform/chat.ts';
import type {
  AudioPlayerService,
  ChatStatus,
  AudioRecorderService,
  ChatClient,
  ChatConversationHandle,
  ChatWatchers,
  DiallerService,
  MadePicture,
  OutboxEntry,
  OutboxService,
  OutgoingMessage,
  PictureService,
  RecordedAudio,
  SoundService,
} from '@/platform/index.ts';

/** A chat service in memory: what it was asked, scripted answers, and pushes a test plays in. */
export function scriptedChat() {
  const watchers: ChatWatchers[] = [];
  let seq = 100;
  const chat: ChatClient & {
    calls: string[];
    sent: Array<{ targetId: string; message: OutgoingMessage }>;
    conversations: ChatConversation[];
    history: Record<string, ChatMessage[]>;
    /** the next sends fail with these, one each (a `ChatRefused` for the service's refusal) */
    sendFailures: Error[];
    /** the link is down: requests fail at once, as the real client's do with no network */
    down: boolean;
    /** history pages fail while set */
    historyFails: boolean;
    /** sends wait until `release()` while set */
    holdSends: boolean;
    connectAnswer: 'ok' | 'fail';
    connected: boolean;
    release(): void;
    receive(message: Partial<ChatMessage> & { senderUserId: string }): ChatMessage;
    /** the member's quick replies as the service keeps them */
    quickReplyList: QuickReply[];
    /** what the next searches answer, one each (an Error fails that search); none left: nothing found */
    searchAnswers: Array<ChatSearchPage | Error>;
    /** the next recalls fail with these, one each */
    recallFailures: Error[];
    /** plays the service pushing a message taken back */
    recalled(message: ChatMessage): void;
    update(list: Partial<ChatConversation>[]): void;
    /** plays the link going to `s` */
    link(s: ChatStatus): void;
    /** plays the server ending the session */
    endSession(): void;
    status: ChatStatus;
  } = {
    status: 'connecting',
    down: false,
    calls: [],
    sent: [],
    conversations: [],
    history: {},
    sendFailures: [],
    recallFailures: [],
    holdSends: false,
    historyFails: false,
    connectAnswer: 'ok',
    connected: false,
    release: () => undefined,
    init: (key) => void chat.calls.push(`init ${key}`),
    async connect(token) {
      chat.calls.push(`connect ${token}`);
      if (chat.connectAnswer === 'fail') throw new Error('refused');
      chat.connected = true;
      chat.link('connected');
      return { id: 'me' };
    },
    async disconnect() {
      chat.calls.push('disconnect');
      chat.connected = false;
      chat.link('offline');
    },
    searchAnswers: [],
    async searchMessages(text, beforeSeq) {
      chat.calls.push(beforeSeq === undefined ? `search ${text}` : `search ${text} before ${beforeSeq}`);
      if (chat.down) throw new ChatOffline('网络不可用');
      const answer = chat.searchAnswers.shift() ?? { list: [], hasMore: false };
      if (answer instanceof Error) throw answer;
      return answer;
    },
    quickReplyList: [],
    async quickReplies() {
      chat.calls.push('quickReplies');
      if (chat.down) throw new ChatOffline('网络不可用');
      return [...chat.quickReplyList];
    },
    async addQuickReply(text) {
      chat.calls.push(`addQuickReply ${text}`);
      chat.quickReplyList.push({ id: ++seq, text });
      return [...chat.quickReplyList];
    },
    async removeQuickReply(id) {
      chat.calls.push(`removeQuickReply ${id}`);
      chat.quickReplyList = chat.quickReplyList.filter((r) => r.id !== id);
      return [...chat.quickReplyList];
    },
    async getConversationList(o) {
      chat.calls.push(`list ${o.count}`);
      return chat.conversations.map((c) => ({ ...c }));
    },
    watch: (w) => void watchers.push(w),
    conversation(targetId): ChatConversationHandle {
      return {
        targetId,
        markRead: async () => void chat.calls.push(`read ${targetId}`),
        async getMessages(o): Promise<HistoryPage> {
          chat.calls.push(`history ${targetId} ${o.count}`);
          if (chat.historyFails || chat.down) throw new ChatOffline('对话服务无响应');
          const all = (chat.history[targetId] ?? []).filter((m) => m.sentTime < o.timestamp);
          return { list: all.slice(-o.count).map((m) => ({ ...m, content: { ...m.content } })), hasMore: all.length > o.count };
        },
        async send(message) {
          chat.calls.push(`send ${targetId}`);
          if (chat.down) throw new ChatOffline('网络不可用');
          chat.sent.push({ targetId, message: JSON.parse(JSON.stringify(message)) as OutgoingMessage });
          if (chat.holdSends) await new Promise<void>((r) => (chat.release = r));
          const failure = chat.sendFailures.shift();
          if (failure) throw failure;
          seq++;
          return { messageUId: `M${seq}`, messageType: message.messageType, messageDirection: 1, sentTime: Date.now(), senderUserId: 'me', targetId, conversationType: 1, seq, content: { ...message.content } };
        },
        async pin(on) {
          chat.calls.push(`pin ${targetId} ${on}`);
          if (chat.down) throw new ChatOffline('网络不可用');
          return { targetId, conversationType: 1, latestMessage: {}, unreadMessageCount: 0, sentTime: 0, pinned: on };
        },
        async mute(on) {
          chat.calls.push(`mute ${targetId} ${on}`);
          if (chat.down) throw new ChatOffline('网络不可用');
          return { targetId, conversationType: 1, latestMessage: {}, unreadMessageCount: 0, sentTime: 0, muted: on };
        },
        async recall(messageUId) {
          chat.calls.push(`recall ${messageUId}`);
          const failure = chat.recallFailures.shift();
          if (failure) throw failure;
          return { messageUId, messageType: 'RC:RcNtf', messageDirection: 1, sentTime: Date.now(), senderUserId: 'me', targetId, conversationType: 1, seq: Number(messageUId.slice(1)), content: {} };
        },
      };
    },
    receive(m) {
      seq++;
      const message: ChatMessage = { messageUId: `M${seq}`, messageType: 'RC:TxtMsg', messageDirection: 2, sentTime: Date.now(), targetId: m.senderUserId, conversationType: 1, seq, content: { content: 'hi' }, ...m };
      for (const w of watchers) w.onMessage?.(message);
      return message;
    },
    recalled(message) {
      for (const w of watchers) w.onRecalled?.(message);
    },
    update(list) {
      for (const w of watchers) w.onConversations?.(list as ChatConversation[]);
    },
    link(s) {
      if (s === chat.status) return;
      chat.status = s;
      for (const w of watchers) w.onStatus?.(s);
    },
    endSession() {
      chat.link('offline');
      for (const w of watchers) w.onSessionEnded?.();
    },
  };
  return chat;
}

export const madePicture = (name: string): MadePicture => ({ path: `blob:test/${name}`, file: new Blob([name], { type: 'image/jpeg' }) });

/** Compression and data addresses, recorded; `fail` makes compression fail. */
export function recordingPicture() {
  const picture: PictureService & { calls: string[]; fail: 'compress' | null } = {
    calls: [],
    fail: null,
    async compress(path, o) {
      picture.calls.push(`compress ${path} ${o.width}x${o.height} q${o.quality}`);
      if (picture.fail === 'compress') throw new Error('no jpeg');
      return madePicture('a.jpg');
    },
    async dataUrl(file) {
      picture.calls.push(`dataUrl ${await file.text()}`);
      return 'data:image/jpeg;base64,AAAA';
    },
  };
  return picture;
}

/** The recorder: `start` and `stop` are recorded; the test plays the recorder's reports. */
export function scriptedRecorder() {
  const h = { start: () => undefined as void, stop: (_a: RecordedAudio) => undefined as void, error: (_e: unknown) => undefined as void };
  const recorder: AudioRecorderService & { calls: string[]; started(): void; stopped(a?: RecordedAudio): void; failed(e: unknown): void } = {
    calls: [],
    onStart: (fn) => void (h.start = fn),
    onStop: (fn) => void (h.stop = fn),
    onError: (fn) => void (h.error = fn),
    start: () => void recorder.calls.push('start'),
    stop: () => void recorder.calls.push('stop'),
    started: () => h.start(),
    stopped: (a = { path: 'blob:test/voice.webm', file: new Blob(['v'], { type: 'audio/webm' }) }) => h.stop(a),
    failed: (e) => h.error(e),
  };
  return recorder;
}

export function recordingAudioPlayer() {
  const player: AudioPlayerService & { played: string[]; fail: boolean } = {
    played: [],
    fail: false,
    async play(src) {
      player.played.push(src);
      if (player.fail) throw new Error('cannot play');
    },
  };
  return player;
}

export function recordingSound() {
  const sound: SoundService & { count: number } = { count: 0, alert: () => void sound.count++ };
  return sound;
}

export function recordingDialler() {
  const dialler: DiallerService & { dialled: string[] } = { dialled: [], dial: (n) => void dialler.dialled.push(n) };
  return dialler;
}

/**
 * The outbox in memory, as the phone keeps it across reloads: hand the same one to the next test app
 * (`installDoubles({ outbox })`) to play a reload. Entries are copied in and out as the real one
 * copies them; a kept file comes back under a new address, as after a reload.
 */
export function memoryOutbox() {
  const kept = new Map<string, OutboxEntry>();
  let addresses = 0;
  const key = (member: string, id: string) => `${member} ${id}`;
  const copy = (e: OutboxEntry): OutboxEntry => ({ ...e, content: JSON.parse(JSON.stringify(e.content)) as OutboxEntry['content'], files: e.files && { ...e.files } });
  const outbox: OutboxService & { kept: Map<string, OutboxEntry>; entries(): OutboxEntry[] } = {
    kept,
    entries: () => [...kept.values()],
    async put(entry) {
      kept.set(key(entry.member, entry.messageId), copy(entry));
    },
    async remove(member, id) {
      kept.delete(key(member, id));
    },
    async list(member) {
      const mine = [...kept.values()].filter((e) => e.member === member).map(copy);
      for (const e of mine) for (const field of Object.keys(e.files ?? {})) e.content[field] = `blob:outbox/${++addresses}`;
      return mine.sort((a, b) => a.sentTime - b.sentTime);
    },
  };
  return outbox;
}

export function chatDevices() {
  return {
    chat: scriptedChat(),
    outbox: memoryOutbox(),
    recorder: scriptedRecorder(),
    audioPlayer: recordingAudioPlayer(),
    picture: recordingPicture(),
    sound: recordingSound(),
    dialler: recordingDialler(),
  };
}
