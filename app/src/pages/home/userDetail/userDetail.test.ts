import { describe, expect, it } from 'vitest';
import type { Dynamic, MemberInfo, MemberPrivacy } from '@orvane/protocol';
import { dynamicOf } from '@/components/listItem/fixtures.ts';
import { AppConfig } from '@/config/app-config.ts';
import { SIGNED_IN, typeInto } from '../../../../test/feed-fixtures.ts';
import { createBackend, mountScreen, ok, refusal, settle, stackRoutes, stubScreens, toastsShown } from '../../../../test/harness.ts';
import { BLOCK_DIALOG, badgesOf, introductionText, menuName } from './useUserDetail.ts';
import { ROUTES } from '@/config/screens.ts';

const MEMBER = ROUTES.userDetail;
const P = {
  info: '/api/user/queryUserInfo',
  list: '/api/dynamic/queryUserDynamicList',
  dontWatch: '/api/dynamic/setDontWatchDynamic',
  shielding: '/api/user/setUserShielding',
  noteName: '/api/user/setNoteName',
  privacy: '/api/user/queryUserPrivacySettings',
  labels: '/api/reportLabel/queryReportLabel',
} as const;

const member = (over: Partial<MemberInfo> = {}): MemberInfo => ({
  id: 30,
  code: 'M30',
  nickname: '小店主',
  headImg: '/files/head.png',
  backgroundImg: '/files/bg.png',
  noteName: '',
  wechatBusiness: 2,
  enterprise: 1,
  autonym: 2,
  sex: 2,
  age: 28,
  address: '浙江省杭州市',
  introduction: '第一行\n第二行',
  attentionNum: 12,
  fansNum: 20000,
  giveLikeNum: 3,
  dontWatch: 1,
  shielding: 1,
  isAttention: 1,
  userType: 1,
  yearsOfResidence: 2,
  searchUrl: 'http://x/u/30',
  ...over,
});

const privacy = (label4: 1 | 2): MemberPrivacy => ({ label1: 1, label2: 1, label3: 1, label4, label5: 1 });

/**
 * A backend that keeps the member's settings: the toggles switch them and the profile reports them,
 * as the real one does. `lists[type]` are the pages of each list.
 */
function memberBackend(start: Partial<MemberInfo> = {}, lists: Record<number, Dynamic[][]> = { 1: [[dynamicOf({ id: 1, name: '动态一' })]] }) {
  const state = member(start);
  const backend = createBackend()
    .on(P.info, () => ok({ ...state }))
    .on(P.list, (f) => ok(lists[Number(f.type)]?.[Number(f.pageNo) - 1] ?? []))
    .on(P.dontWatch, () => {
      state.dontWatch = state.dontWatch === 1 ? 2 : 1;
      return ok(null);
    })
    .on(P.shielding, () => {
      state.shielding = state.shielding === 1 ? 2 : 1;
      return ok(null);
    })
    .on(P.noteName, (f) => {
      state.noteName = f.name;
      return ok(null);
    })
    .on(P.privacy, () => ok(privacy(1)))
    .on(P.labels, () => ok([{ id: 1, content: '广告' }]));
  return { backend, state };
}

const openMember = (backend = memberBackend().backend) => mountScreen(MEMBER, { query: { id: '30' }, backend, storage: SIGNED_IN });
type Screen = Awaited<ReturnType<typeof openMember>>;

const menu = (app: Screen) => app.find('[data-sheet="member-menu"]')!;
const menuOpen = (app: Screen) => menu(app).style.display !== 'none';
const noteDialogOpen = (app: Screen) => app.find('[data-sheet="note-name"]')?.style.display !== 'none';
const cards = (app: Screen) => [...app.screen()!.querySelectorAll('[data-card]')].map((c) => c.querySelector('.list-item__title')?.textContent);

const menuRows = (app: Screen) => [...menu(app).querySelectorAll('.member-menu__item')].map((b) => b.textContent?.trim());

/** Taps the member-menu row whose text starts with `text`. */
async function menuTap(app: Screen, text: string) {
  const row = [...menu(app).querySelectorAll<HTMLElement>('button, [role="button"]')].find((b) => b.textContent?.trim().startsWith(text));
  if (!row) throw new Error(`no menu row ${text}`);
  row.click();
  await settle();
}

async function openMenu(app: Screen) {
  await app.tap('[aria-label="更多"]');
  expect(menuOpen(app)).toBe(true);
}

const typeNoteName = (app: Screen, text: string) => typeInto(app, '.note-dialog__field', text);

describe('the member page', () => {
  it('asks for the profile and the first page of dynamics together and shows them', async () => {
    const app = await openMember();
    expect(app.backend.sent(P.info).map((r) => r.fields)).toEqual([{ userId: '30', userType: '1' }]);
    expect(app.backend.sent(P.list).map((r) => r.fields)).toEqual([{ pageNo: '1', pageSize: '20', type: '1', userId: '30', userType: '1' }]);
    expect(app.find('.member__name')!.textContent).toBe('小店主');
    expect([...app.screen()!.querySelectorAll('[data-badge]')].map((b) => b.getAttribute('data-badge'))).toEqual(['wechatBusiness', 'autonym']);
    expect(app.find('.member__id')!.textContent).toBe('ID：30');
    expect(app.find('[data-sex="2"]')!.textContent).toContain('28');
    expect(app.find('.member__intro')!.textContent).toBe('第一行\n第二行');
    expect([...app.screen()!.querySelectorAll('.member-counts__item')].map((c) => c.textContent)).toEqual(['12关注', '2w粉丝', '3获赞']);
    expect(cards(app)).toEqual(['动态一']);
  });

  it('shows the note name at the head of the menu, the nickname in the page header', async () => {
    const app = await openMember(memberBackend({ noteName: '老客户' }).backend);
    await openMenu(app);
    expect(menu(app).querySelector('.member-menu__name')!.textContent?.trim()).toBe('老客户');
    expect(app.find('.member__name')!.textContent).toBe('小店主');
  });

  it('switching to favourites empties the list at once and fetches their page 1', async () => {
    let answer: (v: unknown) => void = () => undefined;
    const { backend } = memberBackend();
    backend.on(P.list, (f) => (f.type === '1' ? ok([dynamicOf({ id: 1, name: '动态一' })]) : new Promise((r) => (answer = r))));
    const app = await openMember(backend);
    await app.tap('收藏');
    expect(cards(app)).toEqual([]);
    expect(app.find('.tab-strip__tab--on')!.textContent?.trim()).toBe('收藏');
    expect(backend.sent(P.list).at(-1)!.fields).toMatchObject({ type: '2', pageNo: '1' });
    answer(ok([dynamicOf({ id: 5, name: '收藏一' })]));
    await settle();
    expect(cards(app)).toEqual(['收藏一']);
  });

  it('appends the next page from the footer and ends after an empty page', async () => {
    const pages = [[dynamicOf({ id: 1, name: '一' })], [dynamicOf({ id: 2, name: '二' })], []];
    const app = await openMember(memberBackend({}, { 1: pages }).backend);
    await app.tap('.load-more');
    expect(cards(app)).toEqual(['一', '二']);
    await app.tap('.load-more');
    expect(app.find('.load-more')!.textContent).toContain('没有更多啦');
    await app.tap('.load-more');
    expect(app.backend.sent(P.list).map((r) => r.fields.pageNo)).toEqual(['1', '2', '3']);
  });

  it('a failed page leaves the footer ready to ask for the same page again', async () => {
    const { backend } = memberBackend();
    let fail = true;
    backend.on(P.list, (f) => (f.pageNo === '2' && fail ? refusal('网络开小差') : ok(f.pageNo === '1' ? [dynamicOf({ id: 1 })] : [dynamicOf({ id: 2 })])));
    const app = await openMember(backend);
    await app.tap('.load-more');
    expect(toastsShown()).toContain('网络开小差');
    expect(app.find('.load-more')!.textContent).toContain('轻轻上拉或点击加载');
    fail = false;
    await app.tap('.load-more');
    expect(backend.sent(P.list).map((r) => r.fields.pageNo)).toEqual(['1', '2', '2']);
    expect(app.screen()!.querySelectorAll('[data-card]')).toHaveLength(2);
  });

  it('follow toggles on the backend and the button and fan count follow the profile fetched again', async () => {
    const { backend, state } = memberBackend();
    backend.on('/api/dynamic/attention', () => {
      state.isAttention = state.isAttention === 1 ? 2 : 1;
      state.fansNum += state.isAttention === 2 ? 1 : -1;
      return ok(null);
    });
    state.fansNum = 7;
    const app = await openMember(backend);
    expect(app.find('.member__follow')!.textContent?.trim()).toBe('关注');
    await app.tap('.member__follow');
    expect(backend.sent('/api/dynamic/attention').map((r) => r.fields)).toEqual([{ userId: '30', userType: '1' }]);
    expect(app.find('.member__follow')!.textContent?.trim()).toBe('取消关注');
    expect(app.text()).toContain('8粉丝');
  });

  it('opening one’s own page leads to the user tab', async () => {
    stubScreens({ user: ROUTES.userTab });
    await mountScreen(MEMBER, { query: { id: '99' }, backend: memberBackend().backend, storage: SIGNED_IN });
    expect(stackRoutes()).toEqual([ROUTES.userTab]);
  });
});

describe('the member menu', () => {
  it.each([
    ['不让TA看', P.dontWatch, '不让TA看(已设置)', '不让TA看'],
    ['拉黑', P.shielding, '已拉黑', '拉黑'],
  ])('%s toggles on the backend, closes the menu and the label follows the profile fetched again', async (_row, path, set, unset) => {
    const app = await openMember();
    const seen: boolean[] = [];
    for (const tap of [unset, set]) {
      await openMenu(app);
      await menuTap(app, tap);
      expect(menuOpen(app)).toBe(false);
      await openMenu(app);
      seen.push(menuRows(app).includes(set));
      menu(app).querySelector<HTMLElement>('.member-menu__cancel')!.click();
      await settle();
    }
    expect(seen).toEqual([true, false]);
    expect(app.backend.sent(path).map((r) => r.fields)).toEqual([
      { userId: '30', userType: '1' },
      { userId: '30', userType: '1' },
    ]);
    expect(app.backend.sent(P.info)).toHaveLength(3);
  });

  it('blocking asks first, saying what it does, and says the result; unblocking says the follows stay ended', async () => {
    const app = await openMember();
    const ui = app.devices.ui;
    ui.confirmAnswer = false;
    await openMenu(app);
    await menuTap(app, '拉黑');
    expect(app.backend.sent(P.shielding)).toHaveLength(0);

    ui.confirmAnswer = true;
    await openMenu(app);
    await menuTap(app, '拉黑');
    await openMenu(app);
    await menuTap(app, '已拉黑');
    expect(ui.confirms.map((c) => c.title)).toEqual(['拉黑', '拉黑', '取消拉黑']);
    expect(ui.confirms[0].content).toContain('互相取消关注');
    expect(ui.confirms[2].content).toBe(BLOCK_DIALOG.unblock.content);
    expect(ui.confirms[2].content).toContain('不会恢复');
    expect(app.backend.sent(P.shielding)).toHaveLength(2);
    expect(toastsShown()).toEqual(['已拉黑', '已取消拉黑']);
  });

  it('the list follows a block at once: emptied after blocking, back after unblocking', async () => {
    const { backend, state } = memberBackend();
    // as the backend does: nothing of a blocked member is listed
    backend.on(P.list, (f) => ok(state.shielding === 2 || Number(f.pageNo) > 1 ? [] : [dynamicOf({ id: 1, name: '动态一' })]));
    const app = await openMember(backend);
    expect(cards(app)).toEqual(['动态一']);
    await openMenu(app);
    await menuTap(app, '拉黑');
    expect(cards(app)).toEqual([]);
    expect(app.find('[data-test="empty"]')?.textContent).toBe('TA还没有发布动态');
    await openMenu(app);
    await menuTap(app, '已拉黑');
    expect(cards(app)).toEqual(['动态一']);
  });

  it.each([
    [1, 'TA还没有发布动态'],
    [2, 'TA还没有收藏动态'],
  ])('an empty list %i says so instead of "没有更多啦"', async (tab, text) => {
    const { backend } = memberBackend();
    backend.on(P.list, () => ok([]));
    const app = await openMember(backend);
    if (tab === 2) await app.tap('收藏');
    expect(app.find('[data-test="empty"]')?.textContent).toBe(text);
    expect(app.text()).not.toContain(AppConfig.loadText.nomore);
  });

  it('a refused toggle keeps the label and fetches nothing', async () => {
    const { backend } = memberBackend();
    backend.on(P.shielding, () => refusal('操作失败'));
    const app = await openMember(backend);
    await openMenu(app);
    await menuTap(app, '拉黑');
    expect(toastsShown()).toEqual(['操作失败']);
    expect(backend.sent(P.info)).toHaveLength(1);
  });

  it('an empty note name is refused and the dialog stays open', async () => {
    const app = await openMember();
    await openMenu(app);
    await menuTap(app, '小店主');
    expect(noteDialogOpen(app)).toBe(true);
    await app.tap('.dialog-buttons__button--ok');
    expect(toastsShown()).toEqual(['请输入备注名']);
    expect(app.backend.sent(P.noteName)).toHaveLength(0);
    expect(noteDialogOpen(app)).toBe(true);
  });

  it('stores a note name, shows it at the menu head and closes dialog and menu', async () => {
    const app = await openMember();
    await openMenu(app);
    await menuTap(app, '小店主');
    await typeNoteName(app, '老客户');
    await app.tap('.dialog-buttons__button--ok');
    expect(app.backend.sent(P.noteName).map((r) => r.fields)).toEqual([{ name: '老客户', userId: '30', userType: '1' }]);
    expect(noteDialogOpen(app)).toBe(false);
    expect(menuOpen(app)).toBe(false);
    expect(menu(app).querySelector('.member-menu__name')!.textContent?.trim()).toBe('老客户');
  });

  it('a refused note name keeps the dialog and its text', async () => {
    const { backend } = memberBackend();
    backend.on(P.noteName, () => refusal('备注名过长'));
    const app = await openMember(backend);
    await openMenu(app);
    await menuTap(app, '小店主');
    await typeNoteName(app, '老客户');
    await app.tap('.dialog-buttons__button--ok');
    expect(toastsShown()).toEqual(['备注名过长']);
    expect(noteDialogOpen(app)).toBe(true);
    expect(app.find<HTMLInputElement>('.note-dialog__field')!.value).toBe('老客户');
    expect(backend.sent(P.info)).toHaveLength(1);
  });

  it.each([
    ['takes private messages', 1, null, ['member', 'chat'], []],
    ['takes none', 2, null, ['member'], ['该用户禁止私聊']],
    ['is on a blacklist with the viewer', 1, '对方已将你拉黑，无法发送消息', ['member'], ['对方已将你拉黑，无法发送消息']],
  ] as const)('发私信 to a member who %s', async (_case, label4, blacklisted, screens, toasts) => {
    const { queries } = stubScreens({ chat: ROUTES.chatPage });
    const { backend } = memberBackend();
    backend.on(P.privacy, () => ok(privacy(label4)));
    backend.on('/api/user/blackDetected', () => (blacklisted ? refusal(blacklisted) : ok(null)));
    const app = await openMember(backend);
    await openMenu(app);
    await menuTap(app, '发私信');
    await settle();
    expect(backend.sent('/api/user/blackDetected').map((r) => r.fields)).toEqual([{ userId: '30' }]);
    expect(backend.sent(P.privacy).map((r) => r.fields)).toEqual(blacklisted ? [] : [{ userId: '30' }]);
    const names = { [MEMBER]: 'member', [ROUTES.chatPage]: 'chat' } as Record<string, string>;
    expect(stackRoutes().map((r) => names[r])).toEqual(screens);
    expect(toastsShown()).toEqual(toasts);
    if (label4 === 1 && !blacklisted) expect(queries.chat).toEqual([{ imUserId: '30' }]);
  });

  it('分享 closes the menu for the share sheet; 举报 opens the report sheet over the open menu', async () => {
    const app = await openMember();
    await openMenu(app);
    await menuTap(app, '分享');
    expect(menuOpen(app)).toBe(false);
    expect(app.find('[data-sheet="share"]')!.style.display).not.toBe('none');

    await openMenu(app);
    await menuTap(app, '举报');
    expect(app.backend.sent(P.labels)).toHaveLength(1);
    expect(app.find('[data-sheet="report"]')!.style.display).not.toBe('none');
    expect(menuOpen(app)).toBe(true);
  });

  it('reports the member with the member’s account type', async () => {
    const { backend } = memberBackend({ userType: 3 });
    backend.on('/api/user/reportUser', () => ok(null));
    const app = await openMember(backend);
    await openMenu(app);
    await menuTap(app, '举报');
    const sheet = app.find('[data-sheet="report"]')!;
    const text = sheet.querySelector<HTMLTextAreaElement>('textarea')!;
    text.value = '冒充品牌';
    text.dispatchEvent(new Event('input'));
    await app.tap('[data-label="1"]');
    await app.tap('.report-sheet__add');
    await app.tap('.report-sheet .share-sheet__submit');
    expect(toastsShown()).toEqual(['举报成功']);
    expect(backend.sent('/api/user/reportUser').map((r) => r.fields)).toEqual([{ content: '冒充品牌', userId: '30', userType: '3', reportLabelId: '1', img: `${AppConfig.host}/files/uploaded.png` }]);
  });
});

describe('member page helpers', () => {
  it.each([
    [{ noteName: '老客户', nickname: '小店主' }, '老客户'],
    [{ noteName: '', nickname: '小店主' }, '小店主'],
    [null, ''],
  ])('menu head of %o is %s', (info, shown) => expect(menuName(info)).toBe(shown));

  it.each([
    ['a\nb', 'a\nb'],
    ['a\\nb', 'a\nb'],
    ['a\r\nb\rc', 'a\nb\nc'],
    [null, ''],
  ])('self-description %j shows as %j', (raw, shown) => expect(introductionText(raw)).toBe(shown));

  it('shows only the badges a member holds, in header order', () => {
    expect(badgesOf({ wechatBusiness: 1, enterprise: 2, autonym: 2 })).toEqual(['enterprise', 'autonym']);
    expect(badgesOf({ wechatBusiness: 1, enterprise: 1, autonym: 1 })).toEqual([]);
  });
});
