import { expect, type Page } from '@playwright/test';
import { ROUTES, contextWithStorage, returningApp, signIn, test } from './helpers.ts';

const cards = (page: Page) => page.locator('.category-page[data-tab="1"] [data-card]');
const conversations = (page: Page) => page.locator('.message-tab__conversation');
const bubbles = (page: Page) => page.locator(`.screen-host[data-route="${ROUTES.chatPage}"] .chat-bubble`);

test('the app reloaded without a network opens on the feed and the conversations it had, and says it is offline', async ({ browser, baseURL, request }) => {
  const login = await signIn(request);
  const context = await contextWithStorage(browser, baseURL!, returningApp(login));
  const page = await context.newPage();
  await page.goto(`/#${ROUTES.home}`);
  await expect(cards(page).first()).toBeVisible();
  const firstCard = await cards(page).first().textContent();
  // the service worker has the app shell once it controls the page
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });

  await page.locator('.tab-bar').getByText('消息', { exact: true }).click();
  await expect(conversations(page).first()).toBeVisible();
  const peer = await conversations(page).first().getAttribute('data-peer');
  const preview = await conversations(page).first().locator('.message-tab__preview').textContent();
  // its chat, so its history is loaded
  await conversations(page).first().click();
  await expect(bubbles(page).first()).toBeVisible();
  const lastBubble = await bubbles(page).last().textContent();
  await page.goBack();
  await expect(conversations(page).first()).toBeVisible();
  // the conversation with its messages is kept a moment after they came
  const kept = () =>
    page.evaluate(
      ([key, peerId]) =>
        new Promise<boolean>((resolve, reject) => {
          const open = indexedDB.open('orvane-offline');
          // not made yet: leave it to the app to make, with its store
          open.onupgradeneeded = () => open.transaction?.abort();
          open.onerror = () => resolve(false);
          open.onsuccess = () => {
            const get = open.result.transaction('kept').objectStore('kept').get(key);
            get.onsuccess = () => {
              const map = (get.result as { value?: Record<string, { messageList: unknown[] }> } | undefined)?.value;
              resolve((map?.[peerId]?.messageList.length ?? 0) > 0);
              open.result.close();
            };
            get.onerror = () => reject(get.error);
          };
        }),
      [`chat ${login.id}`, peer!] as const,
    );
  await expect.poll(kept, { timeout: 10_000 }).toBe(true);

  await context.setOffline(true);
  await page.goto(`/#${ROUTES.home}`);
  await page.reload();
  await expect(cards(page).first()).toBeVisible();
  await expect(cards(page).first()).toHaveText(firstCard!);
  await expect(page.getByText('网络不可用，正在显示上次的内容')).toBeVisible();

  await page.locator('.tab-bar').getByText('消息', { exact: true }).click();
  const row = page.locator(`.message-tab__conversation[data-peer="${peer}"]`);
  await expect(row.locator('.message-tab__preview')).toHaveText(preview!);
  await row.click();
  await expect(bubbles(page).last()).toHaveText(lastBubble!);
  await context.close();
});
