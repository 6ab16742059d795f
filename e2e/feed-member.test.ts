import { expect, type Browser, type Page } from '@playwright/test';
import { homeOps } from '@orvane/protocol';
import { call, contextWithStorage, registerMember, returningApp, signIn, test, type LoginRecord, ROUTES } from './helpers.ts';

// Seeded members with dynamics of their own. The members who bar or block them are new in every
// run, so a note name, a bar or a block is never met by another journey or another run of this one.
const OWNER = '13800000020';
const BLOCKED = '13800000017';
const MEMBER = ROUTES.userDetail;

const screen = (page: Page) => page.locator(`.screen-host[data-route="${MEMBER}"]`);

async function openMember(browser: Browser, baseURL: string, viewer: LoginRecord, memberId: number | string) {
  const page = await (await contextWithStorage(browser, baseURL, returningApp(viewer))).newPage();
  await page.goto(`/#${MEMBER}?id=${memberId}`);
  const member = screen(page);
  await expect(member.locator('.member__id')).toHaveText(`ID：${memberId}`);
  return { page, member };
}

const menuRow = (member: ReturnType<typeof screen>, action: 'dontWatch' | 'shielding') => member.locator(`.member-menu__item[data-action="${action}"]`);

test('a note name and "不让TA看" on a member page, and what the barred member sees', async ({ browser, baseURL, request }) => {
  const owner = await signIn(request, OWNER);
  const barred = await registerMember(request);
  const ownDynamics = await call(request, homeOps.queryUserDynamicList, { pageNo: 1, pageSize: 20, type: 1, userId: Number(owner.id), userType: 1 }, barred.token);
  expect(ownDynamics.data.length, 'the owner has published dynamics').toBeGreaterThan(0);
  const nickname = (await call(request, homeOps.queryUserInfo, { userId: Number(barred.id), userType: 1 }, owner.token)).data.nickname;

  // the member the owner will bar sees the owner's dynamics on the owner's page
  const before = await openMember(browser, baseURL!, barred, owner.id);
  await expect(before.member.locator('[data-card]').first()).toBeVisible();
  await before.page.close();

  const { page, member } = await openMember(browser, baseURL!, owner, barred.id);
  await expect(member.locator('.member__name')).toHaveText(nickname);

  // a note name: the menu head shows it, the page header keeps the nickname
  const note = `老客户${Date.now().toString(36).slice(-4)}`;
  await member.getByLabel('更多').click();
  const menu = member.locator('[data-sheet="member-menu"]');
  await expect(menu.locator('.member-menu__name')).toHaveText(nickname);
  await menu.getByText('设置备注名', { exact: true }).click();
  const dialog = member.locator('[data-sheet="note-name"]');
  await expect(dialog.locator('.note-dialog__title')).toHaveText('设置备注名');
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(page.locator('.van-toast__text').filter({ hasText: '请输入备注名' })).toBeVisible();
  await expect(dialog).toBeVisible();
  await dialog.getByPlaceholder('请输入备注名').fill(note);
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(dialog).toBeHidden();
  await expect(menu).toBeHidden();
  await member.getByLabel('更多').click();
  await expect(menu.locator('.member-menu__name')).toHaveText(note);
  await expect(member.locator('.member__name')).toHaveText(nickname);

  // "不让TA看": the label says it is set, and the barred member no longer sees the owner's dynamics
  await menuRow(member, 'dontWatch').click();
  await expect(menu).toBeHidden();
  await member.getByLabel('更多').click();
  await expect(menuRow(member, 'dontWatch')).toHaveText('不让TA看(已设置)');
  await menu.getByRole('button', { name: '取消' }).click();

  const after = await openMember(browser, baseURL!, barred, owner.id);
  await expect(after.member.locator('.load-more')).toHaveText('TA还没有发布动态');
  await expect(after.member.locator('[data-card]')).toHaveCount(0);
  await after.page.close();

  // the note name stays after a reload of the page
  await page.reload();
  await member.getByLabel('更多').click();
  await expect(menu.locator('.member-menu__name')).toHaveText(note);
  await expect(menuRow(member, 'dontWatch')).toHaveText('不让TA看(已设置)');
});

test('blocking a member empties their lists on their page and the label follows', async ({ browser, baseURL, request }) => {
  const owner = await registerMember(request);
  const blocked = await signIn(request, BLOCKED);
  const { page, member } = await openMember(browser, baseURL!, owner, blocked.id);
  await expect(member.locator('[data-card]').first()).toBeVisible();

  // asked first, with what blocking does; the result is said
  const dialog = page.locator('.van-dialog');
  await member.getByLabel('更多').click();
  const menu = member.locator('[data-sheet="member-menu"]');
  await menuRow(member, 'shielding').click();
  await expect(dialog).toContainText('互相取消关注');
  await dialog.getByRole('button', { name: '拉黑' }).click();
  await expect(menu).toBeHidden();
  await expect(page.locator('.van-toast').filter({ hasText: '已拉黑' })).toBeVisible();
  await member.getByLabel('更多').click();
  await expect(menuRow(member, 'shielding')).toHaveText('已拉黑');
  await menu.getByRole('button', { name: '取消' }).click();

  // the page's list no longer holds the blocked member's dynamics, at once
  await expect(member.locator('.load-more')).toHaveText('TA还没有发布动态');
  await expect(member.locator('[data-card]')).toHaveCount(0);

  // unblocking brings them back (the follows it ended stay ended, as the dialog says)
  await member.getByLabel('更多').click();
  await menuRow(member, 'shielding').click();
  await expect(dialog).toContainText('不会恢复');
  await dialog.getByRole('button', { name: '取消拉黑' }).click();
  await expect(member.locator('[data-card]').first()).toBeVisible();
  await member.getByLabel('更多').click();
  await expect(menuRow(member, 'shielding')).toHaveText('拉黑');
});

test("the picture viewer's close button shows inside the window and closes it", async ({ browser, baseURL, request }) => {
  const viewer = await signIn(request);
  const { page, member } = await openMember(browser, baseURL!, viewer, (await signIn(request, OWNER)).id);
  await member.getByLabel(/^查看.*头像$/).click();
  const close = page.locator('.van-image-preview__close-icon');
  await expect(close).toBeVisible();
  const box = (await close.boundingBox())!;
  const width = page.viewportSize()!.width;
  expect(box.x, 'close button inside the window').toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(width);
  expect(box.y).toBeLessThan(120);
  await close.click();
  await expect(page.locator('.van-image-preview')).toBeHidden();
});
