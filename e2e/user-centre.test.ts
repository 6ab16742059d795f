/*
 * Covers the user centre: profile, password, sign-out, blacklist, fans, the comment switch and
 * articles. appAt opens a route as a given member in a context of its own, screen narrows lookups
 * to one screen, and toast finds the app's short messages. Several journeys change something in
 * the page and then ask the backend through call, often as another member, so a change that stays
 * in the page does not pass. Two seeded members are edited by one journey each; the rest act on
 * members they register.
 */
import { expect, type Browser, type Page } from '@playwright/test';
import { homeOps, userOps, type Dynamic, type UserInfo } from '@orvane/protocol';
import { ROUTES, atRoute, call, contextWithStorage, lastSmsCode, postOk, registerMember, returningApp, signIn, swipeLeft, test, type LoginRecord } from './helpers.ts';

// Seeded members of these journeys only: the first edits its profile, the second switches its comments
// off and on again. Every other member here is registered by the journey itself.
const EDITOR = '13800000030';
const AUTHOR = '13800000029';
/**
 * Routes of the screens visited here, used both to open a screen and, through data-route, to find
 * it in the document, so each must match the app's route exactly.
 */
const R = {
  setUp: '/pages/user/setUp/setUp',
  security: '/pages/user/accountSecurity/accountSecurity',
  editPassword: '/pages/user/editPassword/editPassword',
  edit: '/pages/user/editUserInfo/editUserInfo',
  privacy: '/pages/user/privacy/privacy',
  blacklist: '/pages/user/blacklist/blacklist',
  follow: '/pages/user/followFans/followFans',
  detail: '/pages/home/detail/detail',
  member: '/pages/home/userDetail/userDetail',
} as const;

/**
 * Screens below the current one can stay in the document, so lookups go through their host
 * element. A locator made once keeps working when the journey returns to that screen.
 */
const screen = (page: Page, route: string) => page.locator(`.screen-host[data-route="${route}"]`);
const toast = (page: Page, text: string) => page.locator('.van-toast__text').filter({ hasText: text });

/**
 * Each call makes a new context, so two members, or two sessions of one member, keep separate
 * storage within a test. The login is put into storage beforehand, which skips the login screen.
 * The route may carry a query, and arriving there is left for the caller to check.
 */
async function appAt(browser: Browser, baseURL: string, login: LoginRecord, route: string) {
  const page = await (await contextWithStorage(browser, baseURL, returningApp(login))).newPage();
  await page.goto(`/#${route}`);
  return page;
}

test('editing the profile shows on the user tab and on the member’s own cards', async ({ browser, baseURL, request }) => {
  const login = await signIn(request, EDITOR);
  // The last four base-36 digits of the clock make the name differ between runs; they repeat after
  // 36^4 ms, about 28 minutes. With the two characters in front the nickname has 6, within the
  // limit of 10.
  const stamp = Date.now().toString(36).slice(-4);
  const nickname = `鲜奶${stamp}`;
  const page = await appAt(browser, baseURL!, login, ROUTES.user);
  const tab = screen(page, ROUTES.user);
  await expect(tab.locator('.mine__id')).toContainText('ID：');

  await tab.getByRole('button', { name: '编辑资料' }).click();
  const edit = screen(page, R.edit);
  // Waits until the stored nickname has been loaded into the form; filled earlier, the new name
  // could be overwritten by the late answer.
  await expect(edit.locator('input[name="nickname"]')).not.toHaveValue('');
  await edit.locator('input[name="nickname"]').fill(nickname);
  // For a six-character nickname the counter reads 6/10.
  await expect(edit.locator('.edit-info__counter')).toHaveText(`${nickname.length}/10`);
  await edit.locator('textarea[name="introduction"]').fill(`牧场直供\n每日鲜配 ${stamp}`);
  await edit.locator('[data-field="sex"]').click();
  // The sex and region choosers share these class names, so the lookup is limited to the popup
  // that is open.
  await page.locator('.van-popup:visible .van-picker-column__item').filter({ hasText: '女' }).click();
  await page.locator('.van-popup:visible .van-picker__confirm').click();
  await expect(edit.locator('input[name="sex"]')).toHaveValue('女');
  await edit.getByRole('radio', { name: '国内' }).click();
  await edit.locator('[data-field="region"]').click();
  // the region chooser starts at 四川省, 成都市, 双流区
  await page.locator('.van-popup:visible .van-picker__confirm').click();
  await expect(edit.locator('input[name="address"]')).toHaveValue('四川省成都市双流区');
  await edit.getByRole('button', { name: '确定' }).click();
  await expect(toast(page, '修改成功')).toBeVisible();

  await page.goBack();
  await expect(tab.locator('.mine__name')).toHaveText(nickname);
  await expect(tab.locator('.mine__intro')).toHaveText(`牧场直供\n每日鲜配 ${stamp}`);
  await expect(tab.locator('.mine__address')).toHaveText('四川省成都市双流区');
  await expect(tab.locator('[data-sex="2"]')).toBeVisible();
  // the own dynamics carry the new name
  await expect(tab.locator('[data-card]').first()).toBeVisible();
  await expect(tab.locator('[data-card] .list-item__nickname').first()).toHaveText(nickname);

  // and so do the cards another member sees
  const reader = await registerMember(request);
  // Asks the backend as a newly registered member, so the name found comes from the server and not
  // from anything the editor's page holds.
  const own = await call(request, homeOps.queryUserDynamicList, { type: 1, pageNo: 1, pageSize: 20, userId: Number(login.id), userType: 1 }, reader.token);
  expect(own.data.map((d: Dynamic) => d.nickname)).toContain(nickname);
});

test('changing the password signs the other browser out; the new password signs in', async ({ browser, baseURL, request }) => {
  // a phone takes one code a minute, and registering took one
  test.slow();
  const member = await registerMember(request);
  // Taken after registration has returned, so it lies at least 61 s after the code was sent, one
  // second past the limit. test.slow() triples the configured 60 s to 180 s, which leaves room for
  // the wait.
  const codeAgainAt = Date.now() + 61_000;
  // A second sign-in of the same member, opened before the change, serves as the other browser.
  // Its user tab must have loaded, which shows that the session worked until then.
  const other = await appAt(browser, baseURL!, await signIn(request, member.phone, 'orv4ne88'), ROUTES.user);
  await expect(screen(other, ROUTES.user).locator('.mine__id')).toContainText('ID：');

  const page = await appAt(browser, baseURL!, member, R.security);
  const security = screen(page, R.security);
  // Keeps the first three digits and everything from the eighth: 13800000030 is shown as +86
  // 138****0030. This relies on phones of 11 digits.
  await expect(security.locator('[data-cell="phone"] .user-cell__value')).toHaveText(`+86 ${member.phone.slice(0, 3)}****${member.phone.slice(7)}`);
  await security.locator('[data-cell="password"]').click();
  const form = screen(page, R.editPassword);
  await form.locator('input[name="phone"]').fill(member.phone);
  // Waits only for what is left of the minute: 12 s after registration that is 49 s, and once the
  // time has passed it is 0.
  await page.waitForTimeout(Math.max(0, codeAgainAt - Date.now()));
  await form.getByRole('button', { name: '获取验证码' }).click();
  await expect(toast(page, '验证码已发送，请注意查收')).toBeVisible();
  await form.locator('input[name="code"]').fill(await lastSmsCode(request, member.phone));
  await form.locator('input[name="password"]').fill('newpass99');
  await form.locator('input[name="repeat"]').fill('newpass99');
  await form.getByRole('button', { name: '确定修改' }).click();
  await expect(toast(page, '修改成功')).toBeVisible();
  await expect(page).toHaveURL(atRoute(R.security));

  // this session goes on; the other one is signed out at its next request
  await expect(security.locator('[data-cell="password"] .user-cell__value')).toHaveText('修改密码');
  await other.reload();
  await expect(other).toHaveURL(atRoute(ROUTES.login));
  await other.locator('input[name="phone"]').fill(member.phone);
  await other.getByText('密码登录', { exact: true }).tap();
  await other.locator('input[name="password"]').fill('orv4ne88');
  await other.locator('.agreement__mark').tap();
  await other.getByRole('button', { name: '登录', exact: true }).tap();
  await expect(toast(other, '账号或密码错误')).toBeVisible();
  // The old password has just been refused on this same form, so only the password field needs new
  // input.
  await other.locator('input[name="password"]').fill('newpass99');
  await other.getByRole('button', { name: '登录', exact: true }).tap();
  await expect(other).toHaveURL(atRoute(ROUTES.home));
});

test('signing out ends the session at the backend, and the push alias goes 3 s later', async ({ browser, baseURL, request }) => {
  const member = await registerMember(request);
  const alias = `user${member.id}`;
  const aliases = async () => ((await (await request.get('/standins/push/aliases')).json()) as { aliases: Array<{ alias: string }> }).aliases.map((a) => a.alias);
  const page = await appAt(browser, baseURL!, member, R.setUp);
  // the re-applied login registers the device 3 s after launch
  await expect.poll(aliases, { timeout: 10_000 }).toContain(alias);

  await screen(page, R.setUp).getByRole('button', { name: '退出登录' }).click();
  await expect(page.locator('.van-dialog__message')).toHaveText('确定退出登录吗？');
  await page.locator('.van-dialog__confirm').click();
  await expect(page).toHaveURL(atRoute(ROUTES.login));
  // a copy of the token no longer works
  expect((await call(request, userOps.queryMyInfo, {}, member.token)).code).toBe(600);
  // The alias goes only after a delay, so its absence is polled for; a single check right after
  // sign-out would still find it.
  await expect.poll(aliases, { timeout: 10_000 }).not.toContain(alias);
});

test('a member blocked from their page is on the blacklist until swiped off it', async ({ browser, baseURL, request }) => {
  const me = await registerMember(request);
  const them = await registerMember(request);
  // The member to open is passed in the route's query, and the id comes from the second
  // registration.
  const page = await appAt(browser, baseURL!, me, `${R.member}?id=${them.id}`);
  const memberPage = screen(page, R.member);
  await memberPage.getByLabel('更多').click();
  await memberPage.locator('.member-menu__item[data-action="shielding"]').click();
  // blocking is asked first
  await page.locator('.van-dialog').getByRole('button', { name: '拉黑' }).click();
  await memberPage.getByLabel('更多').click();
  await expect(memberPage.locator('.member-menu__item[data-action="shielding"]')).toHaveText('已拉黑');

  await page.goto(`/#${R.blacklist}`);
  const list = screen(page, R.blacklist);
  const row = list.locator(`[data-member="${them.id}"]`);
  await expect(row).toBeVisible();
  // The box tells swipeLeft where to swipe, on this row and not across the whole screen. The row
  // is known to be visible by then, since an invisible one has no box.
  await swipeLeft(page, await row.boundingBox());
  await row.getByRole('button', { name: '解除黑名单' }).click();
  await expect(row).toHaveCount(0);
  await expect(list.getByText('黑名单里还没有人')).toBeVisible();
  // An empty list in the page is not enough: the backend is asked as the blocking member whether
  // the state was really taken back.
  const info = await call(request, homeOps.queryUserInfo, { userId: Number(them.id), userType: 1 }, me.token);
  expect(info.data.shielding).toBe(1);
});

test('a fan is followed back from the fans tab', async ({ browser, baseURL, request }) => {
  const me = await registerMember(request);
  const fan = await registerMember(request);
  // The fan's token makes the request and the id is that of the page's owner, so the fan follows
  // the owner. The owner is newly registered, which is why the tab can expect exactly 粉丝 1.
  expect((await call(request, homeOps.attention, { userId: Number(me.id), userType: 1 }, fan.token)).code).toBe(200);
  const fanName = (await postOk<UserInfo>(request, userOps.queryMyInfo.path, {}, fan.token)).nickname;

  const page = await appAt(browser, baseURL!, me, ROUTES.user);
  const tab = screen(page, ROUTES.user);
  await tab.locator('[data-count="fans"]').click();
  const follows = screen(page, R.follow);
  await expect(follows.getByRole('tab', { selected: true })).toHaveText('粉丝 1');
  const row = follows.locator(`[data-member="${fan.id}"]`);
  await expect(row.locator('.follow-fans__name')).toHaveText(fanName);
  await expect(row.locator('.follow-fans__state')).toHaveText('回关');
  await row.locator('.follow-fans__state').click();
  await expect(row.locator('.follow-fans__state')).toHaveText('互相关注');

  // The tab's label can carry a count after the word, as the fans tab does, so only its beginning
  // is matched.
  await follows.getByRole('tab', { name: /^关注/ }).click();
  await expect(follows.locator(`[data-member="${fan.id}"] .follow-fans__state`)).toHaveText('互相关注');
});

test('with "禁止评论" switched on, another member’s comment is refused', async ({ browser, baseURL, request }) => {
  const author = await signIn(request, AUTHOR);
  const reader = await registerMember(request);
  const own = await call(request, homeOps.queryUserDynamicList, { type: 1, pageNo: 1, pageSize: 20, userId: Number(author.id), userType: 1 }, reader.token);
  // Takes the first dynamic of the kind the journey needs from the author's first 20. The check
  // below makes a lack of seeded data fail here, before the id is used.
  const target = own.data.find((d: Dynamic) => d.publishType === 1);
  expect(target, 'a picture dynamic of the author').toBeTruthy();

  const page = await appAt(browser, baseURL!, author, R.privacy);
  const privacy = screen(page, R.privacy);
  const noComments = privacy.getByRole('switch', { name: '禁止评论' });
  // The journey needs comments to be allowed at the start; were the switch already on, the click
  // would turn it off and the refusal would never come.
  await expect(noComments).toHaveAttribute('aria-checked', 'false');
  await noComments.click();
  await expect(toast(page, '修改成功')).toBeVisible();
  await expect(noComments).toHaveAttribute('aria-checked', 'true');

  try {
    // The reader gets a context of its own, while the author's page stays open for switching
    // comments back on.
    const readerPage = await appAt(browser, baseURL!, reader, `${R.detail}?id=${target!.id}`);
    const detail = screen(readerPage, R.detail);
    await expect(detail.locator('.detail__title')).toHaveText(target!.name);
    await detail.getByText('说点什么吧～', { exact: true }).click();
    await detail.locator('textarea.comment-composer__field').fill('想要一份');
    await detail.getByRole('button', { name: '发送' }).click();
    await expect(toast(readerPage, '作者已关闭评论')).toBeVisible();
  } finally {
    // Runs even if the reader's part fails. The author is a seeded member, so a switch left on
    // would break the starting check of the next run on the same database.
    await noComments.click();
    await expect(noComments).toHaveAttribute('aria-checked', 'false');
  }
});

test('a business-school article opens from settings, and its reading is counted', async ({ browser, baseURL, request }) => {
  const member = await registerMember(request);
  // The view count is read before the article is opened, as the base for the comparison at the
  // end.
  const before = await call(request, userOps.queryBusinessSchoolList, { pageNo: 1, pageSize: 20 }, member.token);
  const article = before.data[0];
  expect(article, 'a seeded article').toBeTruthy();

  const page = await appAt(browser, baseURL!, member, R.setUp);
  await screen(page, R.setUp).getByRole('button', { name: '商学院' }).click();
  const school = screen(page, '/pages/user/commerceAcademy/commerceAcademy');
  const card = school.locator('[data-card]').filter({ hasText: article.title }).first();
  await card.click();
  const viewer = screen(page, '/pages/user/H5/H5');
  await expect(viewer.locator('.nav-bar__title')).toHaveText('商学院详情');
  // Compares plain text: the tags are stripped from the stored HTML and the first ten characters
  // are kept, so <p>Fresh milk daily</p> gives Fresh milk.
  await expect(viewer.locator('.h5-page__text')).toContainText(article.content.replace(/<[^>]+>/g, '').slice(0, 10));
  // Polls because the count may arrive after the text is shown. It asks for more than before and
  // not for exactly one more, so another reader at the same time does no harm. The article must
  // still be first in the list.
  await expect.poll(async () => (await call(request, userOps.queryBusinessSchoolList, { pageNo: 1, pageSize: 20 }, member.token)).data[0].views).toBeGreaterThan(article.views);
});
