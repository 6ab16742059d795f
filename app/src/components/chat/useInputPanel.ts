import { ref, type Ref } from 'vue';
import { ChatKind, QUICK_REPLIES_FULL, QUICK_REPLIES_MAX, QUICK_REPLY_MAX, type QuickReply } from '@orvane/protocol';
import { imService, type DraftMessage } from '@/common/lib/ImService.ts';
import { emojiPages } from '@/components/emoji/emoji.ts';
import { platform, type ChatConversationHandle } from '@/platform/index.ts';
import { toast } from '@/utils/global.ts';

export const TOO_SHORT = '说话时间太短';

/** A sticker pasted as 点击[address]查看表情: the shortest bracketed address, or null. */
export function stickerOf(text: string): string | null {
  if (!text.includes('点击') || !text.includes('查看表情')) return null;
  // The lazy group ends at the first `]` directly followed by 查看表情, so 点击[a]b]查看表情 gives `a]b`.
  // Empty brackets give null, since the group needs at least one character.
  const m = /点击\[(.+?)\]查看表情/.exec(text);
  return m ? m[1] : null;
}

/**
 * Tells a user backing out of a picker from a real failure, so that callers log just the latter.
 * An error without `errMsg` counts as a failure.
 */
const isCancel = (err: unknown) => typeof err === 'object' && err !== null && /fail cancel/.test(String((err as { errMsg?: unknown }).errMsg));

/**
 * The chat's input bar: text, emoji, stickers, voice, photos, album pictures and short videos, each
 * built into one message and handed to the chat service's send.
 */
export function useInputPanel(target: { handle: Ref<ChatConversationHandle | null>; peerId: Ref<string> }) {
  const text = ref('');
  const focused = ref(false);
  const voice = ref(false);
  const more = ref(false);
  /** the quick replies ("常用语") in place of the tools, and the text of one being added */
  const quick = ref(false);
  const replies = ref<QuickReply[]>([]);
  const newReply = ref('');
  const emoji = ref(false);
  const recording = ref(false);
  const seconds = ref(0);
  const pages = emojiPages();
  let timer: ReturnType<typeof setInterval> | undefined;

  // no profile of the member's travels with a message: the server puts the sender's public card on it
  function send(message: DraftMessage): Promise<unknown> {
    const h = target.handle.value;
    if (!h) return Promise.reject(new Error('no conversation'));
    return imService.sendMessage(h, target.peerId.value, message);
  }
  /** media messages empty the input line once they are sent; a failure leaves it as it was */
  const sendThenClear = (message: DraftMessage) =>
    send(message).then(
      () => (text.value = ''),
      (err: unknown) => console.debug('message not sent', err),
    );

  function sendText(): void {
    focused.value = true;
    // the text goes only into a bubble: with no conversation yet it stays in the line
    if (!text.value || !target.handle.value) return;
    const content = text.value;
    text.value = '';
    void send({ messageType: ChatKind.text, content: { content } }).catch((err: unknown) => console.debug('message not sent', err));
  }

  function onInput(value: string): void {
    text.value = value;
    const address = stickerOf(value);
    if (address) void sendThenClear({ messageType: ChatKind.image, content: { content: '图片消息', imageUri: address, type: 'bq' } });
  }

  function toggleVoice(): void {
    more.value = false;
    emoji.value = false;
    voice.value = !voice.value;
  }
  function toggleEmoji(): void {
    emoji.value = !emoji.value;
    more.value = false;
    voice.value = false;
  }
  function toggleMore(): void {
    more.value = !more.value;
    quick.value = false;
    emoji.value = false;
  }

  /** Shows the member's quick replies, as the service keeps them for every device. */
  async function openQuick(): Promise<void> {
    quick.value = true;
    try {
      replies.value = await platform.chat.quickReplies();
    } catch (err) {
      toast(err instanceof Error && err.message ? err.message : '常用语加载失败');
    }
  }

  /** Sends a quick reply with one tap, as a text typed and sent would go. */
  function sendQuick(reply: QuickReply): void {
    if (!target.handle.value) return;
    void send({ messageType: ChatKind.text, content: { content: reply.text } }).catch((err: unknown) => console.debug('message not sent', err));
  }

  async function keepQuick(change: () => Promise<QuickReply[]>): Promise<boolean> {
    try {
      replies.value = await change();
      return true;
    } catch (err) {
      toast(err instanceof Error && err.message ? err.message : '保存失败，请稍后再试');
      return false;
    }
  }
  async function addQuick(): Promise<void> {
    const text = newReply.value.trim();
    if (!text) return toast('请输入常用语');
    if (replies.value.length >= QUICK_REPLIES_MAX) return toast(QUICK_REPLIES_FULL);
    if (await keepQuick(() => platform.chat.addQuickReply(text))) newReply.value = '';
  }
  const removeQuick = (reply: QuickReply) => keepQuick(() => platform.chat.removeQuickReply(reply.id));
  function onFocus(): void {
    focused.value = true;
    more.value = false;
    emoji.value = false;
  }
  function pickEmoji(e: string): void {
    text.value += e;
  }

  async function picture(source: 'camera' | 'album'): Promise<void> {
    let path: string;
    try {
      const [first] = await platform.media.chooseImage({ count: source === 'album' ? 9 : 1, sourceType: [source] });
      path = first.path;
      imService.attachFile(path, first.file);
    } catch (err) {
      if (!isCancel(err)) console.debug('no picture', err);
      return;
    }
    // the panel would cover the new message at the end of the list
    more.value = false;
    await sendThenClear({ messageType: ChatKind.image, content: { content: '图片消息', imageUri: path, type: 'img' } });
  }

  async function video(): Promise<void> {
    let v;
    try {
      v = await platform.media.chooseVideo();
      imService.attachFile(v.path, v.file);
    } catch (err) {
      if (!isCancel(err)) console.debug('no video', err);
      return;
    }
    more.value = false;
    await sendThenClear({
      messageType: ChatKind.sight,
      content: { content: '视频消息', width: v.width, height: v.height, duration: v.duration, size: v.size, sightUrl: v.path, type: 'video', image: '' },
    });
  }

  /** The recorder's reports; set once when the chat opens. */
  function setUpRecorder(): void {
    platform.recorder.onStart(() => {
      clearInterval(timer);
      timer = setInterval(() => seconds.value++, 1000);
    });
    platform.recorder.onStop((audio) => {
      clearInterval(timer);
      imService.attachFile(audio.path, audio.file);
      const duration = seconds.value;
      seconds.value = 0;
      // a tap on the button rather than a hold: nothing worth sending
      if (duration < 1) {
        toast(TOO_SHORT);
        return;
      }
      void sendThenClear({ messageType: ChatKind.voice, content: { content: '语音消息', remoteUrl: audio.path, duration, type: 'mp3' } });
    });
    platform.recorder.onError((err) => {
      clearInterval(timer);
      recording.value = false;
      seconds.value = 0;
      console.debug('recording failed', err);
    });
  }

  function startRecording(): void {
    if (recording.value) return;
    recording.value = true;
    seconds.value = 0;
    platform.recorder.start();
  }
  function stopRecording(): void {
    if (!recording.value) return;
    recording.value = false;
    platform.recorder.stop();
  }

  return {
    text, focused, voice, more, emoji, recording, seconds, pages, quick, replies, newReply,
    openQuick, sendQuick, addQuick, removeQuick, quickMax: QUICK_REPLY_MAX, sendText, onInput, toggleVoice, toggleEmoji, toggleMore, onFocus, pickEmoji, picture, video, setUpRecorder, startRecording, stopRecording,
  };
}
