import { expect, type Page } from '@playwright/test';
import { homeOps, type AitUserList, type Dynamic } from '@orvane/protocol';
import { ROUTES, atRoute, call, contextWithStorage, registerMember, returningApp, signIn, test } from './helpers.ts';

// The writer is new in every run, so its like is its own (other runs of this journey may like the
// same dynamic at the same time: like counts are checked against what the backend counts). The
// reader, a seeded member of this journey only, is the one the writer follows and mentions.
const READER = '13800000004';
// seeded authors who refuse comments (22) or take them only from members they follow (18)
const CLOSED_AUTHORS = new Set([22, 18]);
const DETAIL = ROUTES.detail;

const screen = (page: Page) => page.locator(`.screen-host[data-route="${DETAIL}"]`);

test('feed → detail → comment with a mention → reply → like, seen by another member', async ({ browser, baseURL, request }) => {
  const writer = await registerMember(request);
  const reader = await signIn(request, READER);
  expect((await call(request, homeOps.attention, { userId: Number(reader.id), userType: 1 }, writer.token)).code).toBe(200);
  const feed = await call(request, homeOps.queryDynamicList, { type: 1, pageNo: 1, pageSize: 20 }, writer.token);
  const target = feed.data.find(
    (d: Dynamic) => d.publishType === 1 && d.userType !== 2 && !CLOSED_AUTHORS.has(d.userId) && String(d.userId) !== String(writer.id),
  );
  expect(target, 'a picture dynamic open to comments on the first feed page').toBeTruthy();
  const follows = await call(request, homeOps.queryAitUserList, {}, writer.token);
  const picked = (follows.data as AitUserList).hxgz[0] ?? (follows.data as AitUserList).gz[0];
  expect(picked, 'a member the writer follows').toBeTruthy();
  const stamp = Date.now().toString(36);
  const commentText = `好物推荐 ${stamp}`;
  const replyText = `已下单 ${stamp}`;

  const context = await contextWithStorage(browser, baseURL!, returningApp(writer));
  const page = await context.newPage();
  await page.goto(`/#${ROUTES.home}`);

  // the card of the picture dynamic opens its detail
  const card = page.locator('[data-card]').filter({ hasText: target!.name }).first();
  await card.scrollIntoViewIfNeeded();
  await card.click();
  await expect(page).toHaveURL(atRoute(DETAIL));
  expect(new URL(page.url()).hash).toContain(`id=${target!.id}`);
  const detail = screen(page);
  await expect(detail.locator('.detail__title')).toHaveText(target!.name);

  // a comment on the dynamic with a mention from the picker
  await detail.getByText('说点什么吧～', { exact: true }).click();
  const pickMention = async () => {
    await detail.getByLabel('@好友').click();
    await expect(page).toHaveURL(atRoute(ROUTES.atUser));
    await page.locator('.at-user__row').filter({ hasText: picked.nickname }).first().click();
    await expect(page).toHaveURL(atRoute(DETAIL));
    await expect(detail.locator('.comment-composer__mention')).toContainText(`@${picked.nickname}`);
  };
  await pickMention();
  const field = detail.locator('textarea.comment-composer__field');
  // a delete at the very start of the text takes the mention away and keeps the text
  await field.fill(commentText);
  await field.press('Home');
  await field.press('Backspace');
  await expect(detail.locator('.comment-composer__mention')).toHaveCount(0);
  await expect(field).toHaveValue(commentText);
  await pickMention();
  await expect(field).toHaveValue(commentText);
  await detail.getByRole('button', { name: '发送' }).click();

  const comment = detail.locator('.comment-row').filter({ hasText: commentText }).first();
  await expect(comment).toBeVisible();
  await expect(comment.locator('.comment-row__text').first()).toHaveText(`@${picked.nickname}\u00a0${commentText}`);

  // a reply to that comment
  await comment.locator('.comment-row__text').first().click();
  await field.fill(replyText);
  await detail.getByRole('button', { name: '发送' }).click();
  const reply = detail.locator('.comment-row').filter({ hasText: commentText }).first().locator('.reply-row').filter({ hasText: replyText });
  await expect(reply).toBeVisible();

  // a like of the comment flips its heart at once
  const heart = detail.locator('.comment-row').filter({ hasText: commentText }).first().locator('.comment-row__head .comment-row__like').first();
  await expect(heart).toHaveAttribute('aria-pressed', 'false');
  await heart.click();
  await expect(heart).toHaveAttribute('aria-pressed', 'true');
  await expect(heart).toHaveText('1');

  // the dynamic's own heart: filled, with the writer's like counted, once the record is fetched anew
  const bar = page.locator(`.screen-host[data-route="${DETAIL}"] .detail__bar`);
  const dynamicHeart = bar.getByRole('button', { name: '点赞' });
  const likesBefore = Number(await dynamicHeart.textContent());
  const likesNow = async () => (await call(request, homeOps.queryDynamicInfo, { id: target!.id }, reader.token)).data.giveALike;
  await expect(dynamicHeart).toHaveAttribute('aria-pressed', 'false');
  await dynamicHeart.click();
  await expect(dynamicHeart).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(async () => Number(await dynamicHeart.textContent())).toBeGreaterThanOrEqual(likesBefore + 1);
  const likesAfter = Number(await dynamicHeart.textContent());
  expect(likesAfter).toBeLessThanOrEqual(await likesNow());

  // another member opening the same dynamic sees the comment, its mention, the reply and the likes
  const likesBeforeReader = await likesNow();
  const other = await (await contextWithStorage(browser, baseURL!, returningApp(reader))).newPage();
  await other.goto(`/#${DETAIL}?id=${target!.id}`);
  const seen = screen(other).locator('.comment-row').filter({ hasText: commentText }).first();
  await expect(seen.locator('.comment-row__text').first()).toHaveText(`@${picked.nickname}\u00a0${commentText}`);
  await expect(seen.locator('.reply-row').filter({ hasText: replyText })).toBeVisible();
  await expect(seen.locator('.comment-row__head .comment-row__like').first()).toHaveText('1');
  await expect(seen.locator('.comment-row__head .comment-row__like').first()).toHaveAttribute('aria-pressed', 'false');
  const readerHeart = screen(other).locator('.detail__bar').getByRole('button', { name: '点赞' });
  await expect.poll(async () => Number(await readerHeart.textContent())).toBeGreaterThanOrEqual(Math.max(likesAfter, likesBeforeReader));
  expect(Number(await readerHeart.textContent())).toBeLessThanOrEqual(await likesNow());
});
