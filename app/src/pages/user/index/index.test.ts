/*
 * Tests the user tab as a whole screen: the profile header, the paged lists of own, favourite and
 * liked posts, and the ways out to other screens. The fake backend answers the profile and picks
 * list pages by type and page number, so the recorded requests show how paging restarts or
 * resumes. Target screens are stubbed, and the queries they received prove what was passed along.
 * The badge rules are checked first on badgesOf alone, then through taps.
 */
import { describe, expect, it } from 'vitest';
import { dynamicOf } from '@/components/listItem/fixtures.ts';
import { navigation } from '@/navigation/index.ts';
import { SIGNED_IN } from '../../../../test/feed-fixtures.ts';
import { createBackend, mountScreen, ok, refusal, settle, stubScreens, toastsShown } from '../../../../test/harness.ts';
import { profileOf } from '../shared/fixtures.ts';
import { badgesOf } from './useUserIndex.ts';

const TAB = '/pages/user/index/index';
const P = { info: '/api/user/queryMyInfo', list: '/api/dynamic/queryMyDynamicList' } as const;

/**
 * Pages are keyed by list type, then by position: page 1 is index 0. A type or page not given
 * answers with an empty list, which is how a list ends.
 */
function tabBackend(profile = profileOf(), pages: Record<string, unknown[][]> = { 1: [[dynamicOf({ id: 1, name: '动态一' })]] }) {
  return createBackend()
    .on(P.info, () => ok(profile))
    .on(P.list, (f) => ok(pages[f.type]?.[Number(f.pageNo) - 1] ?? []));
}

const open = (backend = tabBackend()) => mountScreen(TAB, { backend, storage: SIGNED_IN });
type Screen = Awaited<ReturnType<typeof open>>;
const cards = (app: Screen) => [...app.screen()!.querySelectorAll('[data-card]')].map((c) => c.querySelector('.list-item__title')?.textContent);

describe('the user tab', () => {
  it('shows the own profile and page 1 of the own dynamics', async () => {
    const app = await open();
    expect(app.backend.sent(P.list).map((r) => r.fields)).toEqual([{ pageNo: '1', pageSize: '20', type: '1' }]);
    expect(app.find('.mine__name')!.textContent).toBe('林小满');
    expect(app.find('.mine__id')!.textContent).toBe('ID：shop2024');
    expect(app.find('.mine__intro')!.textContent).toBe('第一行\n第二行');
    expect(app.find('.mine__years')!.textContent).toBe('入驻年限：3年');
    expect(app.find('[data-sex="2"]')!.textContent).toContain('33');
    expect([...app.screen()!.querySelectorAll('.mine__count')].map((c) => c.textContent)).toEqual(['7关注', '1w粉丝', '88获赞']);
    expect(cards(app)).toEqual(['动态一']);
  });

  it('an introduction with "\\n" pairs keeps its lines', async () => {
    // In the source this is a backslash followed by the letter n, two characters each time; the
    // screen has to turn them into real line breaks.
    const app = await open(tabBackend(profileOf({ introduction: '一\\n二\\n三\\n四' })));
    expect(app.find('.mine__intro')!.textContent).toBe('一\n二\n三\n四');
  });

  it('shown again after several pages, starts again from page 1', async () => {
    stubScreens({ home: '/pages/home/index/index' });
    // Three pages of one post each, so the number of cards equals the number of pages loaded.
    const pages = { 1: [[dynamicOf({ id: 1 })], [dynamicOf({ id: 2 })], [dynamicOf({ id: 3 })]] };
    const app = await open(tabBackend(profileOf(), pages));
    await app.tap('.load-more');
    await app.tap('.load-more');
    expect(app.screen()!.querySelectorAll('[data-card]')).toHaveLength(3);
    await navigation.switchTab('/pages/home/index/index');
    await navigation.switchTab(TAB);
    await settle();
    // The last request comes from showing the tab again. The list then holds one card, so the
    // earlier pages were dropped and not added to.
    expect(app.backend.sent(P.list).map((r) => r.fields.pageNo)).toEqual(['1', '2', '3', '1']);
    expect(app.screen()!.querySelectorAll('[data-card]')).toHaveLength(1);
  });

  it('a failed page is asked for again, not skipped; the list ends only after an empty page', async () => {
    let fail = true;
    // Registered over the handler from tabBackend. Page 2 fails while the flag is set, pages 1 and
    // 2 otherwise give one post, and page 3 is empty.
    const backend = tabBackend().on(P.list, (f) => {
      if (f.pageNo === '2' && fail) return refusal('网络开小差');
      return ok(f.pageNo === '3' ? [] : [dynamicOf({ id: Number(f.pageNo), name: `第${f.pageNo}页` })]);
    });
    const app = await open(backend);
    await app.tap('.load-more');
    expect(toastsShown()).toContain('网络开小差');
    fail = false;
    await app.tap('.load-more');
    await app.tap('.load-more');
    // Page 2 appears twice: the failed request did not move the page number on. Page 3 is still
    // asked for, because a page with a single post does not end the list.
    expect(backend.sent(P.list).map((r) => r.fields.pageNo)).toEqual(['1', '2', '2', '3']);
    expect(cards(app)).toEqual(['第1页', '第2页']);
    expect(app.find('.load-more')!.textContent).toContain('没有更多啦');
  });

  it('the list tabs ask for favourites and likes from page 1', async () => {
    const app = await open(tabBackend(profileOf(), { 1: [[dynamicOf({ id: 1 })]], 2: [[dynamicOf({ id: 5, name: '收藏一' })]], 3: [] }));
    await app.tap('收藏');
    expect(cards(app)).toEqual(['收藏一']);
    await app.tap('点赞');
    expect(cards(app)).toEqual([]);
    // Each tab change starts at page 1 of its own type, with one request per tab.
    expect(app.backend.sent(P.list).map((r) => [r.fields.type, r.fields.pageNo])).toEqual([['1', '1'], ['2', '1'], ['3', '1']]);
  });

  it('the follow counters open the follow screen with the nickname and counts escaped', async () => {
    const { queries } = stubScreens({ follow: '/pages/user/followFans/followFans' });
    // Unescaped, the & and = in this nickname would split the query into wrong parts; the stub
    // must receive it whole.
    const app = await open(tabBackend(profileOf({ nickname: '甜&咸=铺', attentionNum: 3, fansNum: 4 })));
    await app.tap('[data-count="fans"]');
    expect(queries.follow).toEqual([{ tab: '2', title: '甜&咸=铺', attentionNum: '3', fansNum: '4' }]);
  });

  it('a draft card opens the composer on that draft', async () => {
    const { queries } = stubScreens({ composer: '/pages/release/index/index' });
    // The value 2 in draft marks the post as a draft, so the tap leads to the composer with the
    // post's id.
    const app = await open(tabBackend(profileOf(), { 1: [[dynamicOf({ id: 8, draft: 2, name: '草稿' })]] }));
    expect(app.text()).toContain('本地草稿');
    await app.tap('[data-card]');
    expect(queries.composer).toEqual([{ id: '8' }]);
  });
});

describe('the badges', () => {
  // Badge 1 needs wechatBusiness 2, badge 2 needs enterprise 2, and badge 3 appears with at least
  // one agent authorization. A value of 1 in the first two shows nothing.
  it.each([
    [{ wechatBusiness: 2, enterprise: 1, userAgentNum: 0 }, [1]],
    [{ wechatBusiness: 1, enterprise: 2, userAgentNum: 2 }, [2, 3]],
    [{ wechatBusiness: 1, enterprise: 1, userAgentNum: 0 }, []],
  ])('%j shows %j', (p, shown) => {
    expect(badgesOf(p)).toEqual(shown);
  });

  it('a badge opens its certificate over the tab: the agent badge names the one authorization', async () => {
    // With exactly one authorization, its id from the profile is enough to ask for the certificate
    // directly, without a list in between.
    const info = '/api/userCertification/queryCertificationInfo';
    const backend = tabBackend(profileOf({ wechatBusiness: 2, userAgentNum: 1, userAgentId: 42 })).on(info, (f) =>
      ok({ id: 42, type: Number(f.type), type1: 1, auditState: 2, code: 'DL42', nickname: '林小满', enterpriseName: '山野茶舍', startTime: '', endTime: '', remainingDays: 30, insertTime: '', authorizedTime: '', certificateUrl: '/files/letter.svg', headImg: '', reason: '', searchUrl: '' }),
    );
    const app = await open(backend);
    await app.tap('[data-badge="3"]');
    expect(backend.sent(info).map((r) => r.fields)).toEqual([{ type: '3', id: '42' }]);
    // Searched in the whole document and not within the screen, since the popup lies over the tab.
    expect(document.querySelector('.certificate-popup')).not.toBeNull();
    document.querySelector<HTMLElement>('.certificate-popup')!.click();
    await settle();
    await app.tap('[data-badge="1"]');
    // Other badges send the type alone; the id belongs to the agent badge.
    expect(backend.sent(info).at(-1)!.fields).toEqual({ type: '1' });
    document.querySelector<HTMLElement>('.certificate-popup')?.click();
    await settle();
  });

  it('with several agent authorizations, the agent badge leads to their list', async () => {
    const { queries } = stubScreens({ query: '/pages/authenticate/certificationQuery/certificationQuery' });
    // Two authorizations leave no single id to open, so the tap goes to the query screen with the
    // type and no certificate is requested here.
    const app = await open(tabBackend(profileOf({ userAgentNum: 2 })));
    await app.tap('[data-badge="3"]');
    expect(queries.query).toEqual([{ type: '3' }]);
    expect(app.backend.sent('/api/userCertification/queryCertificationInfo')).toEqual([]);
  });
});
