import { expect, type Page } from '@playwright/test';
import { ROUTES, atRoute, contextWithStorage, freshPhone, lastSmsCode, readStorage, registerMember, returningApp, test } from './helpers.ts';

const REG = ROUTES.reg;
const BIND = ROUTES.bindPhone;

/**
 * Matches a toast by part of its text. Assertions on it retry, so it may appear late, but it has
 * to be checked before the app replaces or hides it.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text });

/** The app as on a phone that ran it before (guide seen), opened at `route`. */
async function openAt(page: Page, route: string) {
  await page.goto(`/#${route}`);
  await expect(page).toHaveURL(atRoute(route));
}

// The page fixture starts without cookies or stored data, so a login found in storage at the end
// was made by the journey itself.
test.use({ storageState: { cookies: [], origins: [] } });

test.describe('signing in', () => {
  test('a newcomer registers with a code from the SMS stand-in and lands on the home tab signed in', async ({ page, request }) => {
    const phone = freshPhone();
    await openAt(page, REG);
    // Looks fields up by their name attribute, which tells the password (password) from its
    // repetition (password_).
    const field = (name: string) => page.locator(`input[name="${name}"]`);

    await field('phone').fill(phone);
    await page.getByRole('button', { name: '获取验证码' }).tap();
    await expect(toast(page, '验证码已发送，请注意查收')).toBeVisible();
    // The label counts down, for example 请59秒后再试, so the pattern accepts any number of seconds.
    await expect(page.getByRole('button', { name: /^请\d+秒后再试$/ })).toBeVisible();
    // The code is read back only after the toast has confirmed the sending; asked for earlier,
    // there might be none for this phone yet.
    await field('code').fill(await lastSmsCode(request, phone));
    await field('password').fill('orv4ne88');
    await field('password_').fill('orv4ne88');

    // the agreement is asked for last
    await page.getByRole('button', { name: '下一步' }).tap();
    await expect(toast(page, '请阅读并勾选用户协议和隐私政策')).toBeVisible();
    await page.locator('.agreement__mark').tap();
    // The same button is tapped again with the fields untouched: ticking the agreement was all the
    // first attempt lacked.
    await page.getByRole('button', { name: '下一步' }).tap();
    await expect(toast(page, '注册成功，即将登录')).toBeVisible();

    await expect(page).toHaveURL(atRoute(ROUTES.home));
    // The token is stored twice, under its own key and inside loginInfo, and the two must agree.
    const stored = (await readStorage(page, 'loginInfo')) as { token: string; phone: string };
    expect(stored.phone).toBe(phone);
    expect(await readStorage(page, 'token')).toBe(stored.token);
  });

  test('a member signs in by password', async ({ page, request }) => {
    // a member of its own: wrong passwords count against the phone (five of them lock it a while),
    // and the demo member signs in for other journeys at the same time
    const password = 'orv4ne88';
    const member = await registerMember(request, password);
    await openAt(page, ROUTES.login);
    await page.locator('input[name="phone"]').fill(member.phone);
    await page.getByText('密码登录', { exact: true }).tap();
    // The wrong password goes first, with the agreement already ticked, so the refusal can only
    // concern the password. The form keeps the phone and the tick, and the second attempt refills
    // just this field.
    await page.locator('input[name="password"]').fill('not-the-password1');
    await page.locator('.agreement__mark').tap();
    // Without exact, the name would match by substring and also find buttons such as 密码登录 or 微信登录.
    await page.getByRole('button', { name: '登录', exact: true }).tap();
    await expect(toast(page, '账号或密码错误')).toBeVisible();
    await expect(page).toHaveURL(atRoute(ROUTES.login));

    await page.locator('input[name="password"]').fill(password);
    await page.getByRole('button', { name: '登录', exact: true }).tap();
    await expect(page).toHaveURL(atRoute(ROUTES.home));
    expect(await readStorage(page, 'token')).toEqual(expect.any(String));
    expect(await readStorage(page, 'loginInfo')).toMatchObject({ id: member.id, phone: member.phone });
  });

  test('a member signs in with the keyboard alone, every control reached by Tab under its name', async ({ page, request }) => {
    const password = 'orv4ne88';
    const member = await registerMember(request, password);
    await openAt(page, ROUTES.login);
    // Tab (or Shift+Tab) until the control is focused; a control the keyboard cannot reach fails here
    const tabTo = async (target: ReturnType<Page['locator']>, key = 'Tab') => {
      // The key is pressed before the check, so a target that already has the focus is left first
      // and found only if the focus comes round again within 15 presses.
      for (let i = 0; i < 15; i++) {
        await page.keyboard.press(key);
        if (await target.evaluate((el) => el === document.activeElement)) return;
      }
      throw new Error(`not reached by ${key}: ${target}`);
    };
    await tabTo(page.getByRole('textbox', { name: '手机号' }));
    await page.keyboard.type(member.phone);
    await tabTo(page.getByRole('button', { name: '密码登录' }));
    await page.keyboard.press('Enter');
    // the field of the other kind comes before the switch: back to it
    await page.keyboard.press('Shift+Tab');
    // Typing goes to whatever has the focus, so the focus is confirmed before the password is
    // typed.
    await expect(page.getByLabel('密码', { exact: true })).toBeFocused();
    await page.keyboard.type(password);
    const agreement = page.getByRole('checkbox', { name: '同意《用户协议》和《隐私政策》' });
    await tabTo(agreement);
    await page.keyboard.press('Space');
    await expect(agreement).toHaveAttribute('aria-checked', 'true');
    // Continues from the checkbox without resetting the focus, so the two links must follow it in
    // this order within reach of Tab.
    for (const name of ['《用户协议》', '《隐私政策》']) await tabTo(page.getByRole('button', { name }));
    // the agreement comes last on the screen: back up to the sign-in button
    await tabTo(page.getByRole('button', { name: '登录', exact: true }), 'Shift+Tab');
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(atRoute(ROUTES.home));
  });

  test('a fresh WeChat account without a phone goes through binding, is signed in and registered for pushes', async ({ page, request }) => {
    const phone = freshPhone();
    await openAt(page, ROUTES.login);
    await page.locator('.agreement__mark').tap();
    await page.getByRole('button', { name: '微信登录' }).tap();

    const sheet = page.locator('.oauth-standin');
    await expect(sheet.getByText('模拟微信登录')).toBeVisible();
    // demo accounts with and without a phone behind them
    await expect(sheet.getByText('已绑定手机号').first()).toBeVisible();
    await expect(sheet.getByText('未绑定手机号').first()).toBeVisible();
    await sheet.getByRole('button', { name: '使用新的微信账号' }).tap();

    await expect(page).toHaveURL(atRoute(BIND));
    // The app routes in the hash, so the query sits behind the hash's own question mark and
    // url.searchParams would be empty. A hash ending in ?type=1&openid=standin-x leaves
    // type=1&openid=standin-x to parse.
    const url = new URL(page.url());
    const query = new URLSearchParams(url.hash.split('?')[1]);
    expect(query.get('type')).toBe('1');
    expect(query.get('openid')).toMatch(/^standin-/);
    expect(url.hash).not.toMatch(/accessToken|access_token/i);

    // the login screen stays alive below
    const binding = page.locator(`.screen-host[data-route="${BIND}"]`);
    // The login screen still in the document has a phone field too; a page-wide locator would
    // match both and fail, hence the lookup inside the binding screen.
    await binding.locator('input[name="phone"]').fill(phone);
    await binding.getByRole('button', { name: '获取验证码' }).tap();
    await expect(toast(page, '验证码已发送，请注意查收')).toBeVisible();
    await binding.locator('input[name="code"]').fill(await lastSmsCode(request, phone));
    await binding.getByRole('button', { name: '确定' }).tap();
    await expect(toast(page, '绑定成功，即将登录')).toBeVisible();

    await expect(page).toHaveURL(atRoute(ROUTES.home));
    // The id is needed as well as the phone: the push alias awaited below is built from it, so id
    // 42 gives user42.
    const stored = (await readStorage(page, 'loginInfo')) as { id: number; phone: string };
    expect(stored.phone).toBe(phone);
    // the push alias is set three seconds after the sign-in
    await expect
      .poll(async () => ((await (await request.get('/standins/push/aliases')).json()) as { aliases: { alias: string }[] }).aliases.map((a) => a.alias), { timeout: 10_000 })
      .toContain(`user${stored.id}`);
  });

  test('a demo QQ account with a phone behind it signs straight in', async ({ page }) => {
    await openAt(page, ROUTES.login);
    await page.locator('.agreement__mark').tap();
    await page.getByRole('button', { name: 'QQ登录' }).tap();
    const sheet = page.locator('.oauth-standin');
    await expect(sheet.getByText('模拟QQ登录')).toBeVisible();
    // 未绑定手机号 does not contain 已绑定手机号, so the filter leaves only accounts with a phone, and the
    // first of them skips the binding screen.
    await sheet.locator('.oauth-standin__account').filter({ hasText: '已绑定手机号' }).first().tap();
    await expect(page).toHaveURL(atRoute(ROUTES.home));
    expect(await readStorage(page, 'loginInfo')).toMatchObject({ phone: '13800000002' });
  });

  test('the agreement links open the backend texts in the viewer', async ({ browser, baseURL }) => {
    // Uses its own context, prepared as a returning app without a login, in place of the page
    // fixture with its empty storage.
    const context = await contextWithStorage(browser, baseURL!, returningApp());
    const page = await context.newPage();
    await openAt(page, ROUTES.login);
    await page.getByText('《隐私政策》').tap();
    await expect(page).toHaveURL(/#\/pages\/user\/H5\/H5\?/);
    await expect(page.locator('.nav-bar__title')).toHaveText('隐私政策');
    await expect(page.locator('.rich-text')).not.toBeEmpty();
    await context.close();
  });
});

test.describe('on an iPhone', () => {
  // Replaces the Android user agent of the project for this group; the browser engine itself stays
  // Chromium.
  test.use({ userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1' });

  test('a fresh Apple account binds a phone without its token ever in the address or history', async ({ page, request }) => {
    const phone = freshPhone();
    const addresses: string[] = [];
    // This event also fires for hash changes within one document, so the app's own route changes
    // are recorded. The listener is attached before the first navigation, and frames other than
    // the main one are left out.
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) addresses.push(frame.url());
    });
    await openAt(page, ROUTES.login);
    await page.locator('.agreement__mark').tap();
    await page.getByRole('button', { name: 'Apple登录' }).tap();
    const sheet = page.locator('.oauth-standin');
    await expect(sheet.getByText('模拟Apple登录')).toBeVisible();
    // The wait is set up before the tap and awaited after it; started later, it could miss a quick
    // response.
    const issued = page.waitForResponse((r) => r.url().includes('/standins/oauth/apple/authorize'));
    await sheet.getByRole('button', { name: '使用新的Apple账号' }).tap();
    const token = ((await (await issued).json()) as { data: { access_token: string } }).data.access_token;

    // A full string and not a pattern: any parameter beside type=7 would fail the comparison.
    await expect(page).toHaveURL(`/#${BIND}?type=7`);
    const binding = page.locator(`.screen-host[data-route="${BIND}"]`);
    await binding.locator('input[name="phone"]').fill(phone);
    await binding.getByRole('button', { name: '获取验证码' }).tap();
    await binding.locator('input[name="code"]').fill(await lastSmsCode(request, phone));
    await binding.getByRole('button', { name: '确定' }).tap();
    await expect(page).toHaveURL(atRoute(ROUTES.home));

    // The token is looked for as issued and URL-encoded, since a/b would stand in an address as
    // a%2Fb. The current address is added in case the last change is not in the list.
    for (const seen of [...addresses, page.url()]) {
      expect(seen).not.toContain(token);
      expect(seen).not.toContain(encodeURIComponent(token));
    }
  });
});
