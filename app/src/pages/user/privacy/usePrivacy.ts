import type { PrivacySettings } from '@orvane/protocol';
import { NO } from '@orvane/protocol';
import { userApi } from '@/common/api/user.ts';
import { flip, useSwitches } from '../shared/useSwitches.ts';

export const CELLS: readonly { key: keyof PrivacySettings; text: string }[] = [
  { key: 'label2', text: '只允许我关注的人评论我' },
  { key: 'label3', text: '只允许我关注的人@我' },
  { key: 'label4', text: '禁止私信' },
  { key: 'label5', text: '禁止评论' },
  { key: 'label6', text: '不发送已读回执' },
];

const ALL_OFF: PrivacySettings = { label1: NO, label2: NO, label3: NO, label4: NO, label5: NO, label6: NO };

export function usePrivacy() {
  const switches = useSwitches<PrivacySettings>({
    initial: ALL_OFF,
    read: () => userApi.queryPrivacySettings(),
    save: (record) => userApi.privacySettings(record),
  });
  const tap = (key: keyof PrivacySettings) => switches.change({ ...switches.record.value, [key]: flip(switches.record.value[key]) });
  return { ...switches, tap };
}
