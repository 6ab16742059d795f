/*
 * Drives the two sheets that share the member's own profile: one hands it to outside apps or the
 * clipboard, the other sends it as a card to friends. Both run on the same fake profile, and the
 * checks read what reached the share device, the clipboard and the message request.
 */
import { describe, expect, it } from 'vitest';
import type { FriendEntry } from '@orvane/protocol';
import { navigation } from '@/navigation/index.ts';
import { createBackend, mountScreen, ok, settle, toastsShown } from '../../../../test/harness.ts';
import { devices } from '../../../../test/platform.ts';

const FRIENDS = '/api/user/queryMyFriends';
const friend = (id: number): FriendEntry => ({ id, userType: 1, headImg: '', nickname: `友${id}`, attention: 2 });

describe('the profile share sheets', () => {
  // The introduction has a real line break, so both tests can see it arrive as "<br>" in the
  // outgoing texts.
  const me = { id: 7, nickname: '林小满', introduction: '第一行\n第二行', headImg: 'http://h/7.png', searchUrl: 'http://h/#/pages/home/H5/userDetail/userDetail?id=7' };
  const backend = () => createBackend().on('/api/user/queryMyInfo', () => ok(me)).on(FRIENDS, () => ok([friend(3), friend(4)])).on('/api/systemMessage/sendRYSms', () => ok(null));

  it('shares the profile outside with its texts; 复制链接 copies the link and closes', async () => {
    // The message screen is mounted first to lie under the sheet; its own requests get empty
    // answers, and closing the sheet has to leave just this screen.
    const app = await mountScreen('/pages/message/index/index', { backend: backend().on('/api/systemMessage/queryNoReadNum', () => ok({})).on('/api/systemMessage/querySystemMessage', () => ok([])).on('/api/systemMessage/queryUserNickname', () => ok([])) });
    await navigation.open('/pages/app/share/share');
    await settle();
    await app.tap('微信好友');
    expect(devices().share.requests[0]).toMatchObject({ provider: 'weixin', scene: 'WXSceneSession', title: '林小满, 这是我', summary: '第一行<br>第二行', href: me.searchUrl, imageUrl: me.headImg });
    expect(toastsShown()).toContain('分享成功');
    await app.tap('复制链接');
    expect(devices().clipboard.text).toBe(me.searchUrl);
    // Polled, since the step back may finish after the tap has settled.
    await expect.poll(() => app.stack()).toEqual(['/pages/message/index/index']);
  });

  it('sends the member card to the chosen friends, and asks to choose when none is', async () => {
    const app = await mountScreen('/pages/app/share/friends', { backend: backend() });
    // Nothing is ticked yet, so this tap has to end at the hint, before a request is made.
    await app.tap('提交');
    expect(toastsShown()).toContain('请选择好友');
    await app.tap('.profile-sheet__friend');
    await app.tap('提交');
    const [sent] = app.backend.sent('/api/systemMessage/sendRYSms');
    // Of friends 3 and 4 only the first is ticked, hence "3"; with both ticked the field would
    // read "3,4".
    expect(sent.fields.toUserId).toBe('3');
    expect(JSON.parse(sent.fields.content)).toEqual({ title: '林小满', content: '林小满', desc: '第一行<br>第二行', imageUri: me.headImg, url: '', path: '/pages/home/userDetail/userDetail?id=7', type: 1, cardType: 2 });
  });
});
