import { ref } from 'vue';
import type { Prompt } from '@orvane/protocol';
import { platform, type PushPermission } from '@/platform/index.ts';
import { NO, YES } from '@orvane/protocol';
import { userApi } from '@/common/api/user.ts';
import { useAppStore } from '@/store/app.ts';
import { flip, useSwitches } from '../shared/useSwitches.ts';

type Key = keyof Prompt;

export const SYSTEM: readonly { key: Key; text: string }[] = [
  { key: 'label1', text: '接受推送通知' },
  { key: 'label2', text: '系统提示音' },
  { key: 'label3', text: '系统提示震动' },
  { key: 'label4', text: '只显示数字不提示' },
];
export const INTERACTION: readonly { key: Key; text: string }[] = [
  { key: 'label5', text: '私信' },
  { key: 'label6', text: '评论' },
  { key: 'label7', text: '关注' },
  { key: 'label8', text: '点赞' },
  { key: 'label9', text: '@' },
];

const UNDER_MASTER = ['label2', 'label3', 'label4'] as const;

/** What the screen says of this device's notifications, by the browser's permission. */
export const DEVICE_TEXTS: Record<Exclude<PushPermission, 'granted'>, string> = {
  default: '开启后，应用关闭时也能收到私信、评论、关注、点赞和@的提醒',
  denied: '通知已被浏览器禁止，请在浏览器或系统设置中允许本应用发送通知',
  unsupported: '当前浏览器不支持推送通知；在 iPhone 上请先将本应用添加到主屏幕',
};

export const ALL_OFF: Prompt = { label1: NO, label2: NO, label3: NO, label4: NO, label5: NO, label6: NO, label7: NO, label8: NO, label9: NO };

/**
 * The record after a tap, or null when the tap changes nothing. `label1` is the master of label2-4: flipping
 * it sets them all; they cannot be changed while it is off; and once the three agree, it takes their value.
 */
export function promptAfterTap(p: Prompt, key: Key): Prompt | null {
  if (key === 'label1') {
    const v = flip(p.label1);
    return { ...p, label1: v, label2: v, label3: v, label4: v };
  }
  if ((UNDER_MASTER as readonly Key[]).includes(key)) {
    if (p.label1 !== YES) return null;
    const next = { ...p, [key]: flip(p[key]) };
    if (next.label2 === next.label3 && next.label3 === next.label4) next.label1 = next.label2;
    return next;
  }
  return { ...p, [key]: flip(p[key]) };
}

export function useNotificationReminder() {
  const store = useAppStore();
  const switches = useSwitches<Prompt>({
    initial: ALL_OFF,
    read: () => userApi.queryUserMessageConfiguration(),
    save: (record) => userApi.userMessageConfiguration(record),
    // the chat reads the store's copy for each incoming message
    saved: (record) => store.setPrompt({ ...record }),
  });
  const tap = (key: Key) => switches.change(promptAfterTap(switches.record.value, key));
  // the switches say what the server sends; this device shows it only once the browser allows notifications
  const device = ref<PushPermission>(platform.push.permission());
  async function allowOnDevice(): Promise<void> {
    device.value = await platform.push.enable();
    if (device.value === 'granted') platform.ui.toast('已开启推送通知');
  }
  return { ...switches, tap, device, allowOnDevice };
}
