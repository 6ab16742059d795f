import { expect, vi } from 'vitest';
import type { UserInfo } from '@orvane/protocol';
import { navigation } from '@/navigation/index.ts';
import { settle, type Mounted } from '../../../../test/harness.ts';

/** The member's own profile as `queryMyInfo` answers it, for tests; `over` overrides. */
export const profileOf = (over: Partial<UserInfo> = {}): UserInfo => ({
  id: 99,
  code: 'shop2024',
  nickname: '林小满',
  headImg: '/files/me.png',
  backgroundImg: '',
  introduction: '第一行\n第二行',
  address: '浙江省杭州市西湖区',
  addressType: 1,
  sex: 2,
  age: 33,
  birthday: '1993-05-12',
  weChatID: 'lin_xm',
  yearsOfResidence: 3,
  attentionNum: 7,
  fansNum: 12000,
  giveLikeNum: 88,
  wechatBusiness: 2,
  enterprise: 1,
  userAgentNum: 0,
  userAgentId: 0,
  searchUrl: 'http://x/u/99',
  password: 2,
  phone: '13800000001',
  weChatName: '',
  qQName: '',
  ...over,
});

/** Opens `route` over the current screen and waits until it is drawn (a screen's file loads the first time it opens). */
export async function openOnTop(app: Mounted, route: string): Promise<void> {
  await navigation.open(route);
  await onTop(app, route);
}

/** Waits until `route` is the top screen and drawn. */
export async function onTop(app: Mounted, route: string): Promise<void> {
  await vi.waitFor(() => expect(app.screen()?.getAttribute('data-route')).toBe(route), { timeout: 8000 });
  await settle();
}
