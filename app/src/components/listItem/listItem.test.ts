import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import type { Dynamic } from '@orvane/protocol';
import { navigation } from '@/navigation/index.ts';
import { overrideComponent } from '@/navigation/components.ts';
import { useAppStore } from '@/store/app.ts';
import { mountScreen, settle, stackRoutes, stubScreens } from '../../../test/harness.ts';
import { devices } from '../../../test/platform.ts';
import ListItem from './listItem.vue';
import type { SchoolArticle } from './openDynamic.ts';
import { HOSTILE_TEXT, dynamicOf } from './fixtures.ts';
import { ROUTES } from '@/config/screens.ts';

const R = {
  home: ROUTES.homeTab,
  detail: ROUTES.detail,
  video: ROUTES.videoDetail,
  member: ROUTES.userDetail,
  user: ROUTES.userTab,
  composer: ROUTES.composer,
  viewer: ROUTES.webText,
} as const;

const ME = 7;


const article: SchoolArticle = { id: 5, title: '开店第一课', cover: '/files/c.png', headImg: '/files/h.png', nickname: '讲师', views: 120, content: '<p>正文</p>' };

/** The app at a stand-in home tab whose only content is one card; every screen a card leads to is a stand-in. */
async function cardOnHome(item: Dynamic | SchoolArticle, props: { isShang?: boolean; isNav?: boolean } = {}) {
  const stubs = stubScreens(R);
  overrideComponent(R.home, defineComponent({ setup: () => () => h(ListItem, { item, ...props }) }));
  const app = await mountScreen(R.home, { storage: { listItemData: { id: 1, name: '旧的' } } });
  useAppStore().setUserInfo({ id: ME });
  return { app, ...stubs };
}

const stored = (key: string) => devices().storage.get(key);

describe('a tap on a card', () => {
  it.each([
    { kind: 'a picture dynamic', item: dynamicOf({ publishType: 1 }), route: R.detail, query: { id: '11' } },
    { kind: 'a video dynamic', item: dynamicOf({ publishType: 2 }), route: R.video, query: { id: '11' } },
    { kind: 'a dynamic under review', item: dynamicOf({ auditState: 1 }), route: R.detail, query: { id: '11' } },
  ])('opens $kind on its screen and stores the card for the share', async ({ item, route, query }) => {
    const { app, queries } = await cardOnHome(item);
    await app.tap('[data-card]');
    expect(stackRoutes()).toEqual([R.home, route]);
    expect(queries[route === R.detail ? 'detail' : 'video'][0]).toEqual(query);
    expect(stored('listItemData')).toEqual(item);
  });

  it('opens a draft in the composer and leaves the stored card alone', async () => {
    const { app, queries } = await cardOnHome(dynamicOf({ draft: 2, publishType: 2 }));
    expect(app.text()).toContain('本地草稿');
    await app.tap('[data-card]');
    expect(stackRoutes()).toEqual([R.home, R.composer]);
    expect(queries.composer[0]).toEqual({ id: '11' });
    expect(stored('listItemData')).toEqual({ id: 1, name: '旧的' });
  });

  it('opens a business-school article in the text viewer with its body stored', async () => {
    const { app, queries } = await cardOnHome(article, { isShang: true });
    await app.tap('[data-card]');
    expect(stackRoutes()).toEqual([R.home, R.viewer]);
    expect(queries.viewer[0]).toEqual({ title: '商学院详情', type: '-1' });
    expect(stored('shangContent')).toBe('<p>正文</p>');
    expect(stored('listItemData')).toEqual({ id: 1, name: '旧的' });
  });

  it('does nothing when taps are turned off', async () => {
    const { app } = await cardOnHome(dynamicOf(), { isNav: false });
    await app.tap('[data-card]');
    await app.tap('[data-test="avatar"]');
    expect(stackRoutes()).toEqual([R.home]);
  });
});

describe('a tap on the author row', () => {
  it.each([
    { who: "another member's avatar", item: dynamicOf({ userId: 30 }), at: 'avatar', stack: [R.home, R.member] as string[] },
    { who: 'the own avatar', item: dynamicOf({ userId: ME }), at: 'avatar', stack: [R.user] },
    { who: 'the avatar of an account without a member page', item: dynamicOf({ userType: 2 }), at: 'avatar', stack: [R.home] },
    { who: 'the row beside the avatar', item: dynamicOf(), at: 'author', stack: [R.home] },
  ])('$who leads to $stack', async ({ item, at, stack }) => {
    const { app, queries } = await cardOnHome(item);
    await app.tap(`[data-test="${at}"]`);
    await settle();
    expect(stackRoutes()).toEqual(stack);
    if (stack.includes(R.member)) expect(queries.member[0]).toEqual({ id: '30' });
    expect(stored('listItemData')).toEqual({ id: 1, name: '旧的' });
  });

  it('knows the own dynamic by the stored login before the profile has arrived', async () => {
    const { app } = await cardOnHome(dynamicOf({ userId: ME }));
    useAppStore().setUserInfo({});
    devices().storage.set('loginInfo', { token: 't', id: ME });
    await app.tap('[data-test="avatar"]');
    expect(stackRoutes()).toEqual([R.user]);
  });

  it('still opens the dynamic of an account without a member page from the card', async () => {
    const { app } = await cardOnHome(dynamicOf({ userType: 2, publishType: 2 }));
    await app.tap('[data-card]');
    expect(navigation.current()?.route).toBe(R.video);
  });
});

describe('what a card shows', () => {
  it.each([
    { kind: 'a published picture dynamic', item: dynamicOf(), has: ['春季新款', '小店主', '2w', '入驻年限：3年'], not: ['待审核'], play: false },
    { kind: 'a video under review', item: dynamicOf({ publishType: 2, auditState: 1 }), has: ['待审核'], not: [], play: true },
    { kind: 'a draft', item: dynamicOf({ draft: 2 }), has: ['本地草稿', '春季新款'], not: ['入驻年限'], play: false },
    { kind: 'a refused dynamic, to its author', item: dynamicOf({ auditState: 3, auditReason: '图片与内容不符' }), has: ['未通过', '审核未通过：图片与内容不符'], not: ['待审核'], play: false },
    { kind: 'an article', item: article, shang: true, has: ['开店第一课', '讲师', '120'], not: ['入驻年限'], play: false },
  ])('$kind', async ({ item, shang, has, not, play }) => {
    const { app } = await cardOnHome(item, { isShang: !!shang });
    for (const t of has) expect(app.text()).toContain(t);
    for (const t of not) expect(app.text()).not.toContain(t);
    expect(!!app.find('[data-test="play"]')).toBe(play);
  });

  it('shows a title and a name holding HTML as the text they are', async () => {
    const { app } = await cardOnHome(dynamicOf({ name: HOSTILE_TEXT, nickname: HOSTILE_TEXT, content: HOSTILE_TEXT }));
    const card = app.find('[data-card]')!;
    expect(card.querySelector('a, [style*="fixed"], img[src*="evil.example"]')).toBeNull();
    expect(app.find('.list-item__title')!.textContent).toBe(HOSTILE_TEXT);
    expect(card.textContent).toContain(HOSTILE_TEXT);
  });
});

describe("a card's pictures", () => {
  it('asks for the copies that fit: the cover at half the frame, the avatar a finger wide, both sized before they load', async () => {
    const photo = '/files/0123456789abcdef0123456789abcdef.jpg';
    const face = '/files/fedcba9876543210fedcba9876543210.png';
    const { app } = await cardOnHome(dynamicOf({ cover: photo, headImg: face }));
    const cover = app.find<HTMLImageElement>('.list-item__cover')!;
    const avatar = app.find<HTMLImageElement>('[data-test="avatar"]')!;
    expect(cover.getAttribute('src')).toBe(`${photo}?w=480`);
    expect(avatar.getAttribute('src')).toBe(`${face}?w=96`);
    for (const img of [cover, avatar]) expect(img.width * img.height).toBeGreaterThan(0);
  });
});
