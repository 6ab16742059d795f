/*
 * Drives the share sheet, the friend picker and the report sheet through one mounted component,
 * with a fake backend and fake devices around it. Sheets are opened through the exposed methods or
 * by tapping an entry, and results are read from the requests sent, the toasts shown, the device
 * records and which sheet is visible. A test that needs special answers installs its backend
 * before mounting or overrides a route of feedBackend. The mounted wrapper is shared by the whole
 * file and removed after each test, so helpers get it passed in and a test mounts once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import type { FriendEntry, ShareCard } from '@orvane/protocol';
import { createBackend, NETWORK_FAILURE, ok, refusal, settle, toastsShown, type Backend } from '../../../test/harness.ts';
import { devices, fakePicture } from '../../../test/platform.ts';
import ShareSheets from './shareSheets.vue';
import type { ReportTarget } from './useShareSheets.ts';
import { ROUTES } from '@/config/screens.ts';

const share = { title: '春日新品', summary: '第一行\n第二行', href: 'http://127.0.0.1:8080/#/pages/home/H5/detail?id=5', imageUrl: 'http://x/a.png' };
/**
 * The card is what friends receive inside the app, while share is what goes to outside providers;
 * both point at the same page through share.href.
 */
const card: ShareCard = { title: '春日新品', content: '春日新品', desc: '正文', imageUri: 'http://x/a.png', url: share.href, path: `${ROUTES.detail}?id=5`, type: 1, cardType: 1 };
const dynamicReport: ReportTarget = { kind: 'dynamic', dynamicId: 5 };
const memberReport: ReportTarget = { kind: 'member', userId: 9, userType: 1 };

const friend = (id: number): FriendEntry => ({ id, userType: 1, headImg: `http://x/h${id}.png`, nickname: `好友${id}`, attention: 2 });
const labels = [
  { id: 1, content: '色情低俗' },
  { id: 2, content: '虚假宣传' },
];

/**
 * These paths serve twice: as keys for the backend's answers and as filters for reading back what
 * was sent.
 */
const FRIENDS = '/api/user/queryMyFriends';
const SEND = '/api/systemMessage/sendRYSms';
const LABELS = '/api/reportLabel/queryReportLabel';
const REPORT_DYNAMIC = '/api/dynamic/reportDynamic';
const REPORT_USER = '/api/user/reportUser';

let wrapper: VueWrapper | null = null;
afterEach(() => {
  // The component is attached to document.body, so without the unmount its sheets would stay in
  // the page and later document-wide queries could find them.
  wrapper?.unmount();
  wrapper = null;
});

/** Friends in pages of 20 out of `total`; labels and reports answer success. */
function feedBackend(total = 3): Backend {
  return createBackend()
    .on(FRIENDS, (f) => {
      // Form fields arrive as text, hence the Number calls. With total 40 and pages of 20, page 2
      // starts at 20 and holds friends 21 to 40; page 3 starts at 40 and comes back empty, which
      // is how the picker learns it has reached the end.
      const start = (Number(f.pageNo) - 1) * Number(f.pageSize);
      return ok(Array.from({ length: Math.max(0, Math.min(Number(f.pageSize), total - start)) }, (_, i) => friend(start + i + 1)));
    })
    .on(SEND, () => ok(null))
    .on(LABELS, () => ok(labels))
    .on(REPORT_DYNAMIC, () => ok(null))
    .on(REPORT_USER, () => ok(null))
    .install();
}

async function mountSheets(props: { report?: ReportTarget; card?: ShareCard | null; beforeOpen?: () => void } = {}) {
  // Given props are spread last, so they replace the defaults; a test without a report gets the
  // dynamic one.
  wrapper = mount(ShareSheets, { props: { share, card, report: dynamicReport, ...props }, attachTo: document.body });
  await settle();
  return wrapper;
}

type Sheets = { open(): void; openReport(): Promise<void> };
const api = (w: VueWrapper) => w.vm as unknown as Sheets;
const sheetOpen = (w: VueWrapper, name: string) => {
  // A sheet may be absent until first opened, or present but hidden by its style; both count as
  // closed.
  const el = w.find(`[data-sheet="${name}"]`);
  return el.exists() && (el.element as HTMLElement).style.display !== 'none';
};
async function openShare(w: VueWrapper) {
  api(w).open();
  await settle();
}
/** taps the dimmed area around a sheet (drawn just before the sheet, each in its transition) */
async function tapOverlay(w: VueWrapper, name: string) {
  const sheet = w.find(`[data-sheet="${name}"]`).element;
  // The overlay is either the element just before the sheet's wrapper or nested inside that
  // element, so both places are tried.
  const before = sheet.parentElement?.previousElementSibling;
  const overlay = before?.matches('.van-overlay') ? before : before?.querySelector('.van-overlay');
  (overlay as HTMLElement).click();
  await settle();
}
async function tap(w: VueWrapper, selector: string) {
  await w.find(selector).trigger('click');
  await settle();
}

describe('share sheet', () => {
  it('lists the seven entries in order', async () => {
    const w = await mountSheets();
    await openShare(w);
    expect(sheetOpen(w, 'share')).toBe(true);
    expect(w.findAll('.share-sheet__label').map((e) => e.text())).toEqual(['站内好友', '微信好友', 'QQ', '朋友圈', 'QQ空间', '复制链接', '举报']);
  });

  it.each([
    { entry: 'wechat', target: { provider: 'weixin', scene: 'WXSceneSession' } },
    { entry: 'qq', target: { provider: 'qq' } },
    { entry: 'moments', target: { provider: 'weixin', scene: 'WXSceneTimeline' } },
    { entry: 'qzone', target: { provider: 'qq' } },
  ])('$entry shares the page outside as $target', async ({ entry, target }) => {
    feedBackend();
    const w = await mountSheets();
    await openShare(w);
    await tap(w, `[data-entry="${entry}"]`);
    // The request must be the target plus the four share fields and nothing else. The qzone row
    // expects no scene, just like qq.
    expect(devices().share.requests).toEqual([{ ...target, ...share }]);
    expect(devices().ui.loadings).toHaveLength(1);
    expect(toastsShown()).toEqual(['分享成功']);
  });

  it('"QQ空间" sends exactly what "QQ" sends', async () => {
    const w = await mountSheets();
    await openShare(w);
    await tap(w, '[data-entry="qq"]');
    // The second tap works without reopening the sheet, because an outside share leaves it open.
    await tap(w, '[data-entry="qzone"]');
    const [qq, qzone] = devices().share.requests;
    expect(qzone).toEqual(qq);
  });

  it('a cancelled outside share only takes the indicator away', async () => {
    devices().share.answer = 'cancel';
    const w = await mountSheets();
    await openShare(w);
    await tap(w, '[data-entry="wechat"]');
    expect(toastsShown()).toEqual([]);
    // A finished loading toast may stay in the DOM with display: none, so the selector leaves
    // hidden ones out and looks only for one still showing.
    expect(document.querySelector('.van-toast--loading:not([style*="display: none"])')).toBeNull();
    expect(sheetOpen(w, 'share')).toBe(true);
  });

  it('"复制链接" puts the link on the clipboard and closes the sheet', async () => {
    const w = await mountSheets();
    await openShare(w);
    await tap(w, '[data-entry="copy"]');
    expect(devices().clipboard.text).toBe(share.href);
    expect(sheetOpen(w, 'share')).toBe(false);
  });

  it('a failed copy says so and keeps the sheet', async () => {
    // Replacing the device method makes the copy reject, which takes the component down its
    // failure path.
    devices().clipboard.setText = () => Promise.reject(new Error('denied'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const w = await mountSheets();
    await openShare(w);
    await tap(w, '[data-entry="copy"]');
    expect(toastsShown()).toEqual(['复制失败']);
    expect(sheetOpen(w, 'share')).toBe(true);
  });
});

describe('friend picker', () => {
  it('opens on the first page of friends, each unmarked', async () => {
    const b = feedBackend(3);
    const w = await mountSheets();
    await openShare(w);
    expect(sheetOpen(w, 'friends')).toBe(false);
    await tap(w, '[data-entry="friends"]');
    // Exactly one request is expected, for page 1, and only after the friends entry is tapped.
    // Numbers appear as text because they are form fields.
    expect(b.sent(FRIENDS).map((r) => r.fields)).toEqual([{ pageNo: '1', pageSize: '20' }]);
    expect(sheetOpen(w, 'friends')).toBe(true);
    expect(w.findAll('.friend-sheet__name').map((e) => e.text())).toEqual(['好友1', '好友2', '好友3']);
    expect(w.findAll('[aria-checked="true"]')).toHaveLength(0);
  });

  it('"提交" with nobody chosen asks for a friend and sends nothing', async () => {
    const b = feedBackend(3);
    const w = await mountSheets();
    await openShare(w);
    await tap(w, '[data-entry="friends"]');
    await tap(w, '.friend-sheet .share-sheet__submit');
    expect(toastsShown()).toEqual(['请选择好友']);
    expect(b.sent(SEND)).toHaveLength(0);
  });

  it('sends the card to the chosen friends in list order, then closes both sheets', async () => {
    const b = feedBackend(3);
    const w = await mountSheets();
    await openShare(w);
    await tap(w, '[data-entry="friends"]');
    await tap(w, '[data-friend="3"]');
    await tap(w, '[data-friend="1"]');
    await tap(w, '[data-friend="2"]');
    // The second tap on friend 2 takes its mark off again. Friends 3 and 1 remain, and the send
    // must list them as "1,3", in the order of the rows and not of the taps.
    await tap(w, '[data-friend="2"]');
    await tap(w, '.friend-sheet .share-sheet__submit');
    const [sent] = b.sent(SEND);
    expect(sent.fields.toUserId).toBe('1,3');
    expect(sent.fields.objectName).toBe('RC:ImgTextMsg');
    // The card travels as a JSON string in a single form field, so it is parsed before comparing.
    expect(JSON.parse(sent.fields.content)).toEqual(card);
    expect(toastsShown()).toEqual(['分享成功']);
    expect(sheetOpen(w, 'friends')).toBe(false);
    expect(sheetOpen(w, 'share')).toBe(false);
  });

  it('a refused send keeps the picker open with its marks', async () => {
    // This later handler takes over from the success answer that feedBackend set for the same
    // path.
    const b = feedBackend(3).on(SEND, () => refusal('好友3不是你的好友'));
    const w = await mountSheets();
    await openShare(w);
    await tap(w, '[data-entry="friends"]');
    await tap(w, '[data-friend="3"]');
    await tap(w, '.friend-sheet .share-sheet__submit');
    expect(b.sent(SEND)).toHaveLength(1);
    expect(toastsShown()).toEqual(['好友3不是你的好友']);
    expect(sheetOpen(w, 'friends')).toBe(true);
    // The mark has to survive the refusal so that the member can change the choice and submit
    // again without starting over.
    expect(w.find('[data-friend="3"]').attributes('aria-checked')).toBe('true');
  });

  it('pages on from the footer until an empty page; reopening keeps rows and marks', async () => {
    const b = feedBackend(40);
    const w = await mountSheets();
    await openShare(w);
    await tap(w, '[data-entry="friends"]');
    await tap(w, '[data-friend="7"]');
    await tap(w, '.load-more');
    expect(w.findAll('.friend-sheet__row')).toHaveLength(40);
    await tap(w, '.load-more');
    expect(w.find('.load-more').text()).toBe('没有更多啦');
    // Page 3 was empty, so the footer is finished and this tap must send nothing; the page numbers
    // below would otherwise show a fourth request.
    await tap(w, '.load-more');
    expect(b.sent(FRIENDS).map((r) => r.fields.pageNo)).toEqual(['1', '2', '3']);

    await tapOverlay(w, 'friends');
    expect(sheetOpen(w, 'friends')).toBe(false);
    await tap(w, '[data-entry="friends"]');
    // Still three requests after reopening: rows already loaded are shown again, together with
    // their marks, instead of being fetched anew.
    expect(b.sent(FRIENDS)).toHaveLength(3);
    expect(w.findAll('.friend-sheet__row')).toHaveLength(40);
    expect(w.find('[data-friend="7"]').attributes('aria-checked')).toBe('true');
  });

  it('does not open when the friends cannot be loaded, and tries again next time', async () => {
    let fail = true;
    const b = feedBackend(2);
    // The handler reads fail on each request, so flipping the variable changes the next answer
    // without installing another backend.
    b.on(FRIENDS, () => (fail ? NETWORK_FAILURE : ok([friend(1)])));
    const w = await mountSheets();
    await openShare(w);
    await tap(w, '[data-entry="friends"]');
    expect(sheetOpen(w, 'friends')).toBe(false);
    fail = false;
    await tap(w, '[data-entry="friends"]');
    expect(sheetOpen(w, 'friends')).toBe(true);
    // The failed load must not count as loaded, or the second tap would open an empty picker
    // without asking again.
    expect(b.sent(FRIENDS)).toHaveLength(2);
  });
});

describe('report sheet', () => {
  // The default backend is created anew for each call that passes none. A test with its own
  // answers passes it in, so that the default does not get installed over it.
  async function openReport(report: ReportTarget, b = feedBackend()) {
    const w = await mountSheets({ report });
    await api(w).openReport();
    await settle();
    return { w, b };
  }
  async function fill(w: VueWrapper, { text = '', pictures = 0, label = false }) {
    // A text of spaces is truthy and does get typed, which the blank-text row relies on; an empty
    // one leaves the field untouched.
    if (text) await w.find('.report-sheet__text').setValue(text);
    for (let i = 0; i < pictures; i++) await tap(w, '.report-sheet__add');
    if (label) await tap(w, '[data-label="2"]');
  }

  it('opens from the share sheet with the labels and none chosen', async () => {
    const b = feedBackend();
    const w = await mountSheets();
    await openShare(w);
    await tap(w, '[data-entry="report"]');
    expect(b.sent(LABELS)).toHaveLength(1);
    expect(sheetOpen(w, 'report')).toBe(true);
    expect(w.findAll('.report-sheet__chip').map((e) => e.text())).toEqual(['色情低俗', '虚假宣传']);
    expect(w.findAll('.report-sheet__chip--on')).toHaveLength(0);
    expect(w.find('.report-sheet__text').attributes('placeholder')).toBe(
      '请你提前进行违规点截图、提交违规证据，并详细描述违规理由，便于平台判断违规情况',
    );
  });

  it('runs the host hook before asking for labels, and stays shut when they fail', async () => {
    const order: string[] = [];
    // Only the labels route is answered here, with a failure, and both steps write to one list so
    // that their order can be compared.
    const b = createBackend()
      .on(LABELS, () => {
        order.push('labels');
        return NETWORK_FAILURE;
      })
      .install();
    const w = await mountSheets({ beforeOpen: () => order.push('hook') });
    await api(w).openReport();
    await settle();
    expect(order).toEqual(['hook', 'labels']);
    expect(b.sent(LABELS)).toHaveLength(1);
    expect(sheetOpen(w, 'report')).toBe(false);
  });

  // Both kinds check the text first, and spaces alone count as empty. They differ afterwards: a
  // dynamic report asks for pictures before a label, a member report for a label before pictures.
  // With text only, the first therefore stops at "请上传图片" and the second at "请选择标签".
  it.each([
    { report: dynamicReport, fill: {}, toast: '请输入违规内容' },
    { report: dynamicReport, fill: { text: '   ' }, toast: '请输入违规内容' },
    { report: dynamicReport, fill: { text: '虚假', label: true }, toast: '请上传图片' },
    { report: dynamicReport, fill: { text: '虚假' }, toast: '请上传图片' },
    { report: dynamicReport, fill: { text: '虚假', pictures: 1 }, toast: '请选择标签' },
    { report: memberReport, fill: {}, toast: '请输入违规内容' },
    { report: memberReport, fill: { text: '骗子', pictures: 1 }, toast: '请选择标签' },
    { report: memberReport, fill: { text: '骗子' }, toast: '请选择标签' },
    { report: memberReport, fill: { text: '骗子', label: true }, toast: '请上传图片' },
  ])('$report.kind report with $fill stops at "$toast"', async ({ report, fill: f, toast }) => {
    const { w, b } = await openReport(report);
    await fill(w, f);
    await tap(w, '.report-sheet .share-sheet__submit');
    // A single toast shows that checking ends at the first gap and does not list the others.
    expect(toastsShown()).toEqual([toast]);
    expect([...b.sent(REPORT_DYNAMIC), ...b.sent(REPORT_USER)]).toHaveLength(0);
  });

  // The two kinds differ in what remains after success: a dynamic report empties text and
  // pictures, a member report keeps both. The label is cleared for either, which is checked
  // separately at the end.
  it.each([
    {
      report: dynamicReport,
      path: REPORT_DYNAMIC,
      fields: { content: '虚假', dynamicId: '5', reportLabelId: '2', img: 'http://127.0.0.1:8080/files/e1.png,http://127.0.0.1:8080/files/e2.png' },
      left: { text: '', pictures: 0 },
    },
    {
      report: memberReport,
      path: REPORT_USER,
      fields: { content: '虚假', userId: '9', userType: '1', reportLabelId: '2', img: 'http://127.0.0.1:8080/files/e1.png,http://127.0.0.1:8080/files/e2.png' },
      left: { text: '虚假', pictures: 2 },
    },
  ])('a $report.kind report sends its fields, clears what it should and closes after the toast', async ({ report, path, fields, left }) => {
    let n = 0;
    // The counter gives each upload its own address, e1 then e2, so the joined img field also
    // proves that the pictures keep their order. The reply is a JSON string, as an upload answers
    // with text.
    const b = feedBackend().onUpload(() => JSON.stringify(ok(`http://127.0.0.1:8080/files/e${++n}.png`)));
    const { w } = await openReport(report, b);
    await fill(w, { text: '虚假', pictures: 2, label: true });
    // Fake time starts only after the form is filled. The click is triggered directly instead of
    // through tap(), so from here the clock moves only by the advance calls.
    vi.useFakeTimers();
    await w.find('.report-sheet .share-sheet__submit').trigger('click');
    // Advancing by zero lets pending promises run without passing any delay: the request and the
    // toast are there, but the sheet must still be open.
    await vi.advanceTimersByTimeAsync(0);
    expect(b.sent(path).map((r) => r.fields)).toEqual([fields]);
    expect(toastsShown()).toEqual(['举报成功']);
    expect(sheetOpen(w, 'report')).toBe(true);
    await vi.advanceTimersByTimeAsync(1300);
    // Real timers return before settle() and the closing checks; left in place, the fake clock
    // would carry over into later tests.
    vi.useRealTimers();
    await settle();
    expect(sheetOpen(w, 'report')).toBe(false);
    expect({
      text: (w.find('.report-sheet__text').element as HTMLTextAreaElement).value,
      pictures: w.findAll('.report-sheet__remove').length,
    }).toEqual(left);
    expect(w.findAll('.report-sheet__chip--on')).toHaveLength(0);
  });

  it('a refused report keeps text, pictures and label', async () => {
    const b = feedBackend().on(REPORT_DYNAMIC, () => refusal('不能举报自己的动态'));
    const { w } = await openReport(dynamicReport, b);
    await fill(w, { text: '虚假', pictures: 1, label: true });
    await tap(w, '.report-sheet .share-sheet__submit');
    // Only the refusal may be shown; a success toast beside it would fail this comparison.
    expect(toastsShown()).toEqual(['不能举报自己的动态']);
    expect(sheetOpen(w, 'report')).toBe(true);
    expect((w.find('.report-sheet__text').element as HTMLTextAreaElement).value).toBe('虚假');
    expect(w.findAll('.report-sheet__remove')).toHaveLength(1);
    expect(w.findAll('.report-sheet__chip--on')).toHaveLength(1);
  });

  it('the add tile goes once nine pictures are there, and comes back when one is removed', async () => {
    const { w } = await openReport(dynamicReport);
    // Nine picks are queued beforehand, one picture each, and every tap on the add tile is meant
    // to use up one of them.
    for (let i = 0; i < 9; i++) devices().media.next([fakePicture(`p${i}.png`)]);
    await fill(w, { pictures: 8 });
    // Both sides of the limit are checked: with 8 pictures the tile is still offered, with 8 + 1 =
    // 9 it is gone.
    expect(w.find('.report-sheet__add').exists()).toBe(true);
    await fill(w, { pictures: 1 });
    expect(w.findAll('.report-sheet__remove')).toHaveLength(9);
    expect(w.find('.report-sheet__add').exists()).toBe(false);
    // find returns the first match, so one picture goes and 8 remain, which is below the limit
    // again.
    await tap(w, '.report-sheet__remove');
    expect(w.find('.report-sheet__add').exists()).toBe(true);
  });
});
