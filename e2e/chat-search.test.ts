import { expect } from '@playwright/test';
import { contextWithStorage, returningApp, ROUTES, signIn, test } from './helpers.ts';

// The demo member only searches and reads: what other journeys see of their chats stays as it was.
const SEARCH = ROUTES.chatSearch;
const CHAT = ROUTES.chatPage;

test('search one\'s own chats from the message tab and open a hit at its message', async ({ browser, baseURL, request }) => {
  const page = await (await contextWithStorage(browser, baseURL!, returningApp(await signIn(request)))).newPage();
  await page.goto(`/#${ROUTES.message}`);
  await page.getByRole('button', { name: '搜索聊天记录' }).click();

  const search = page.locator(`.screen-host[data-route="${SEARCH}"]`);
  const field = search.getByRole('searchbox', { name: '搜索聊天记录' });
  await field.fill('发货');
  await field.press('Enter');
  await expect(search.getByRole('status')).toHaveText(/找到\d+条相关聊天记录/);
  const hits = search.locator('.chat-search__hit');
  expect(await hits.count(), 'the demo chats speak of shipping more than once').toBeGreaterThan(2);
  // every mark is the text searched; another pair's conversation never shows
  for (const mark of await search.locator('mark').allTextContents()) expect(mark).toBe('发货');
  await expect(search).not.toContainText('新茶什么时候发货');

  await hits.filter({ hasText: '打包视频' }).click();
  const chat = page.locator(`.screen-host[data-route="${CHAT}"]`);
  const found = chat.locator('.chat-page__message--found');
  await expect(found).toContainText('发货前记得拍一下打包视频');
  await expect(found).toBeInViewport();
  await expect(found).toBeFocused();
});
