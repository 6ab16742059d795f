import { ref, type Ref } from 'vue';
import { ChatKind } from '@orvane/protocol';
import { imService, type DraftMessage } from '@/common/lib/ImService.ts';
import { emojiPages } from '@/components/emoji/emoji.ts';
import { platform, type ChatConversationHandle } from '@/platform/index.ts';
import { toast } from '@/utils/global.ts';

export const TOO_SHORT = '说话时间太短';

/** A sticker pasted as 点击[address]查看表情: the shortest bracketed address, or null. */
export function stickerOf(text: string): string | null {
  if (!text.includes('点击') || !text.includes('查看表情')) return null;
  const m = /点击\[(.+?)\]查看表情/.exec(text);
  return m ? m[1] : null;
}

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
    emoji.value = false;
  }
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
    text, focused, voice, more, emoji, recording, seconds, pages,
    sendText, onInput, toggleVoice, toggleEmoji, toggleMore, onFocus, pickEmoji, picture, video, setUpRecorder, startRecording, stopRecording,
  };
}
