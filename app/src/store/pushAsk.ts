import { platform } from '@/platform/index.ts';

const ASKED_KEY = 'pushOffered';

export const PUSH_OFFER = {
  title: '开启消息通知',
  content: '开启后，即使应用已关闭，也能及时收到对方的回复',
  confirmText: '开启',
  cancelText: '暂不',
} as const;

/**
 * After the member's first chat message sent: the moment a reply matters, so the one time the app asks,
 * unprompted, whether to show notifications. Never at launch; a member who declines is not asked again
 * (the notification screen still offers it).
 */
export async function offerPushAfterMessage(): Promise<void> {
  if (platform.push.permission() !== 'default' || platform.storage.get(ASKED_KEY)) return;
  platform.storage.set(ASKED_KEY, true);
  if (await platform.ui.confirm({ ...PUSH_OFFER })) await platform.push.enable();
}
