import { expect } from '@playwright/test';
import { ROUTES, atRoute, contextWithStorage, returningApp, signIn, test } from './helpers.ts';

const REG = ROUTES.reg;
const H5 = ROUTES.webText;

test.describe('the address bar and the browser back button', () => {
  test('a screen opened by its address is the only one; back leads to the home tab, not out of the app', async ({ browser, baseURL }) => {
    const context = await contextWithStorage(browser, baseURL!, returningApp());
    const page = await context.newPage();
    await page.goto(`/#${REG}`);
    await expect(page.locator(`.screen-host[data-route="${REG}"]`)).toBeVisible();
    await expect(page.locator('.screen-host')).toHaveCount(1);
    await expect(page).toHaveTitle('注册');

    await page.goBack();
    await expect(page).toHaveURL(atRoute(ROUTES.home));
    await expect(page.locator(`.screen-host[data-route="${ROUTES.home}"]`)).toBeVisible();
    await context.close();
  });

  test('query values with "&", "=" and Chinese arrive intact from the address', async ({ browser, baseURL }) => {
    const context = await contextWithStorage(browser, baseURL!, returningApp());
    const page = await context.newPage();
    const title = '用户协议 & 条款=1';
    await page.goto(`/#${H5}?type=3&title=${encodeURIComponent(title)}`);
    await expect(page.locator('.nav-bar__title')).toHaveText(title);
    await expect(page).toHaveTitle(title);
    await context.close();
  });

  // the message tab asks for the member's notices: a signed-in member opens it
  test('tabs switch from the tab bar and keep their place in the address bar', async ({ browser, baseURL, request }) => {
    const context = await contextWithStorage(browser, baseURL!, returningApp(await signIn(request)));
    const page = await context.newPage();
    await page.goto(`/#${ROUTES.message}`);
    await page.locator('.tab-bar__item', { hasText: '我的' }).tap();
    await expect(page).toHaveURL(atRoute(ROUTES.user));
    await page.locator('.tab-bar__item', { hasText: '消息' }).tap();
    await expect(page).toHaveURL(atRoute(ROUTES.message));
    await page.reload();
    await expect(page.locator(`.screen-host[data-route="${ROUTES.message}"]`)).toBeVisible();
    await context.close();
  });

  test('a screen offering pull-down can be pulled anywhere, also below its content', async ({ browser, baseURL, request }) => {
    const context = await contextWithStorage(browser, baseURL!, returningApp(await signIn(request)));
    const page = await context.newPage();
    await page.goto(`/#${ROUTES.message}`);
    const track = page.locator(`.screen-host[data-route="${ROUTES.message}"] .van-pull-refresh__track`);
    await expect(track).toBeVisible();
    // a finger drags down from the lower half of the screen, where a short screen has no content
    const vp = page.viewportSize()!;
    const x = vp.width / 2;
    const from = vp.height / 2;
    const cdp = await context.newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] });
    for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: from + 25 * i }] });
    await expect(page.locator(`.screen-host[data-route="${ROUTES.message}"] .van-pull-refresh__head`)).not.toBeEmpty();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await context.close();
  });
});
