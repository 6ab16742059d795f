import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { AuditState, homeOps, type Dynamic } from '@orvane/protocol';
import { ROUTES, atRoute, call, contextWithStorage, registerMember, returningApp, signIn, test, type LoginRecord } from './helpers.ts';

// Each journey publishes as a member of its own; the reader is a seeded member no other journey changes.
const READER = '13800000006';
const COMPOSER = '/pages/release/index/index';
const VIDEO = '/pages/home/videoDetail/videoDetail';
const CLIP = path.join(import.meta.dirname, 'fixtures/clip-3s.mp4');

const composer = (page: Page) => page.locator(`.screen-host[data-route="${COMPOSER}"]`);

/** Pictures of a phone's album: drawn by the browser into PNG files of the test's own folder. */
async function drawPictures(page: Page, colours: string[], size = { width: 900, height: 1200 }): Promise<string[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-release-'));
  const data = await page.evaluate(
    ({ colours, size }) =>
      colours.map((c) => {
        const canvas = document.createElement('canvas');
        canvas.width = size.width;
        canvas.height = size.height;
        const g = canvas.getContext('2d')!;
        g.fillStyle = c;
        g.fillRect(0, 0, size.width, size.height);
        g.fillStyle = '#fff';
        g.font = '120px sans-serif';
        g.fillText(c, 80, size.height / 2);
        return canvas.toDataURL('image/png').split(',')[1];
      }),
    { colours, size },
  );
  return data.map((b64, i) => {
    const file = path.join(dir, `picture-${i + 1}.png`);
    fs.writeFileSync(file, Buffer.from(b64, 'base64'));
    return file;
  });
}

async function openApp(page: Page) {
  await page.goto(`/#${ROUTES.home}`);
  await expect(page.locator('[data-card]').first()).toBeVisible();
}

async function openComposerByButton(page: Page) {
  await page.getByRole('button', { name: '发布' }).click();
  await expect(page).toHaveURL(atRoute(COMPOSER));
  await expect(composer(page).locator('.nav-bar__title')).toHaveText('发布');
}

async function fillText(page: Page, title: string, body: string) {
  await composer(page).locator('[data-field="name"]').fill(title);
  await composer(page).locator('[data-field="content"]').fill(body);
  await expect(composer(page).locator('[data-left="name"]')).toHaveText(String(20 - title.length));
}

/** "发布图片", the ratio, the album's files, and "确定" on the crop of each. */
async function addPictures(page: Page, files: string[], ratio = '3:4') {
  await composer(page).locator('[data-grid-add]').click();
  await page.getByText('发布图片', { exact: true }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByText(ratio, { exact: true }).click();
  await (await chooser).setFiles(files);
  // one crop after the other, each marked with its place ("2/3") when there are several
  for (let i = 0; i < files.length; i++) {
    if (files.length > 1) await expect(page.getByText(`${i + 1}/${files.length}`, { exact: true })).toBeVisible();
    await page.getByRole('button', { name: '确定' }).last().click();
  }
  await expect(composer(page).locator('[data-grid-item]')).toHaveCount(files.length);
}

const PICKERS = { tag: '/pages/release/tag/tag', topic: '/pages/release/topic/topic', category: '/pages/release/types/types' } as const;

async function pick(page: Page, cell: keyof typeof PICKERS) {
  await composer(page).locator(`[data-cell="${cell}"]`).click();
  await expect(page).toHaveURL(atRoute(PICKERS[cell]));
  const entry = page.locator(`.screen-host[data-route="${PICKERS[cell]}"] [data-entry]`).first();
  await expect(entry).toBeVisible();
  const name = (await entry.innerText()).replace(/^#\s*/, '').trim();
  await entry.click();
  await expect(page).toHaveURL(atRoute(COMPOSER));
  await expect(composer(page).locator(`[data-cell="${cell}"]`)).toContainText(name);
}

/** Taps a footer button and gives the id `pushDynamic` answered. */
async function submit(page: Page, action: 'publish' | 'draft'): Promise<number> {
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/dynamic/pushDynamic'));
  await composer(page).locator(`[data-action="${action}"]`).click();
  const body = (await (await answer).json()) as { code: number; msg: string; data: number };
  expect(body.code, body.msg).toBe(200);
  await expect(page.locator('.van-toast__text').filter({ hasText: action === 'publish' ? '发布成功' : '保存成功' })).toBeVisible();
  await expect(page).not.toHaveURL(atRoute(COMPOSER));
  return body.data;
}

const asAuthor = (request: APIRequestContext, id: number, who: LoginRecord) => call(request, homeOps.queryDynamicInfo, { id }, who.token);

async function approve(request: APIRequestContext, id: number) {
  const res = await request.post('/standins/review/approve', { form: { id } });
  expect(((await res.json()) as { code: number }).code).toBe(200);
}

test('three cropped pictures: published, "待审核" to the author, then in another member’s feed once reviewed', async ({ browser, baseURL, request }) => {
  const author = await registerMember(request);
  const reader = await signIn(request, READER);
  const title = `春装上新${Date.now().toString(36).slice(-5)}`;

  const page = await (await contextWithStorage(browser, baseURL!, returningApp(author))).newPage();
  await openApp(page);
  await openComposerByButton(page);
  await fillText(page, title, '面料柔软，三色可选');
  await addPictures(page, await drawPictures(page, ['#e25d5d', '#4c9be8', '#5cc48a']));
  // the grid's first picture is the cover; a second tap on "发布图片" keeps the chosen ratio
  await pick(page, 'tag');
  await pick(page, 'topic');
  await pick(page, 'category');
  const id = await submit(page, 'publish');

  const mine = (await asAuthor(request, id, author)).data as Dynamic;
  expect(mine).toMatchObject({ name: title, auditState: AuditState.pending, draft: 1, publishType: 1 });
  const pictures = mine.url.split(';');
  expect(pictures).toHaveLength(3);
  expect(mine.cover).toBe(pictures[0]);
  // each picture was cropped to 3:4 before it was sent
  const sizes = await page.evaluate(
    (urls) => Promise.all(urls.map((u) => new Promise<string>((r) => { const img = new Image(); img.onload = () => r(`${img.naturalWidth}x${img.naturalHeight}`); img.src = u; }))),
    pictures,
  );
  expect(sizes).toEqual(['750x1000', '750x1000', '750x1000']);

  // the author's own list marks it as under review
  await page.locator('.tab-bar__item').filter({ hasText: '我的' }).click();
  const ownCard = page.locator(`.screen-host[data-route="${ROUTES.user}"] [data-card]`).filter({ hasText: title });
  await expect(ownCard).toContainText('待审核');

  // no one else sees it before review
  const before = await call(request, homeOps.queryDynamicInfo, { id }, reader.token);
  expect(before.code).not.toBe(200);

  await approve(request, id);
  const readerPage = await (await contextWithStorage(browser, baseURL!, returningApp(reader))).newPage();
  await openApp(readerPage);
  const card = readerPage.locator('[data-card]').filter({ hasText: title }).first();
  await card.scrollIntoViewIfNeeded();
  await expect(card).toBeVisible();
  await card.click();
  await expect(readerPage.locator('.detail__title')).toHaveText(title);
});

test('a draft saved on one phone is continued and published on another', async ({ browser, baseURL, request }) => {
  const author = await registerMember(request);
  const title = `备货清单${Date.now().toString(36).slice(-5)}`;

  const first = await (await contextWithStorage(browser, baseURL!, returningApp(author))).newPage();
  // the phone's position once the member allows it; the places around are companies (types 120000)
  await first.context().setGeolocation({ longitude: 120.14, latitude: 30.27 });
  await first.context().grantPermissions(['geolocation']);
  await openApp(first);
  await openComposerByButton(first);
  await fillText(first, title, '');
  await addPictures(first, await drawPictures(first, ['#8e6bd8']), '1:1');
  await composer(first).locator('[data-cell="place"]').click();
  await expect(first.locator('.place-sheet__row').first()).toContainText('当前位置');
  await first.locator('.place-sheet__row').first().click();
  const place = await composer(first).locator('[data-cell="place"]').innerText();
  expect(place).toContain('杭州电商产业园');
  const id = await submit(first, 'draft');

  // another phone, signed in as the same member, opens the draft from the member's own list where it was left
  const second = await (await contextWithStorage(browser, baseURL!, returningApp(author))).newPage();
  await second.goto(`/#${ROUTES.user}`);
  const draftCard = second.locator(`.screen-host[data-route="${ROUTES.user}"] [data-card]`).filter({ hasText: title });
  await expect(draftCard).toContainText('本地草稿');
  await draftCard.click();
  await expect(second).toHaveURL(atRoute(COMPOSER));
  expect(new URL(second.url()).hash).toContain(`id=${id}`);
  await expect(composer(second).locator('[data-field="name"]')).toHaveValue(title);
  await expect(composer(second).locator('[data-grid-item]')).toHaveCount(1);
  await expect(composer(second).locator('[data-cell="place"]')).toHaveText(place);
  await composer(second).locator('[data-field="content"]').fill('周六市集见');
  // the draft's first picture is square: another picture goes to the chooser without the ratio menu
  const chooser = second.waitForEvent('filechooser');
  await composer(second).locator('[data-grid-add]').click();
  await (await chooser).setFiles(await drawPictures(second, ['#f0a030']));
  await second.getByRole('button', { name: '确定' }).click();
  await expect(composer(second).locator('[data-grid-item]')).toHaveCount(2);
  await pick(second, 'tag');
  await pick(second, 'topic');
  await pick(second, 'category');
  expect(await submit(second, 'publish')).toBe(id);

  const published = (await asAuthor(request, id, author)).data as Dynamic;
  expect(published).toMatchObject({ name: title, content: '周六市集见', draft: 1, auditState: AuditState.pending, address: place, lat: '30.281536', lon: '120.022401' });
  expect(published.url.split(';')).toHaveLength(2);
});

test('a short video: published with its cover and length, and it plays once reviewed', async ({ browser, baseURL, request }) => {
  const author = await registerMember(request);
  const reader = await signIn(request, READER);
  const title = `开箱视频${Date.now().toString(36).slice(-5)}`;

  const page = await (await contextWithStorage(browser, baseURL!, returningApp(author))).newPage();
  await openApp(page);
  await openComposerByButton(page);
  await fillText(page, title, '看看包装');
  await composer(page).locator('[data-grid-add]').click();
  const chooser = page.waitForEvent('filechooser');
  const uploaded = page.waitForResponse((r) => r.url().endsWith('/base/uploadImg'));
  await page.getByText('发布视频', { exact: true }).click();
  await (await chooser).setFiles(CLIP);
  await uploaded;
  await expect(composer(page).locator('[data-grid-item]')).toHaveCount(1);
  await expect(page.locator('.van-toast').filter({ hasText: '视频上传中' })).toBeHidden();
  await pick(page, 'tag');
  await pick(page, 'topic');
  await pick(page, 'category');
  const id = await submit(page, 'publish');

  const mine = (await asAuthor(request, id, author)).data as Dynamic;
  expect(mine).toMatchObject({ publishType: 2, second: 3, auditState: AuditState.pending });
  expect(mine.url).toMatch(/\/files\/[0-9a-f]{32}\.mp4$/);
  expect(mine.cover).toMatch(/\/files\/[0-9a-f]{32}\.(jpg|png)$/);

  await approve(request, id);
  const readerPage = await (await contextWithStorage(browser, baseURL!, returningApp(reader))).newPage();
  await openApp(readerPage);
  await readerPage.goto(`/#${VIDEO}?id=${id}`);
  const video = readerPage.locator(`.screen-host[data-route="${VIDEO}"] video`);
  await expect(video).toHaveAttribute('src', mine.url);
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { message: 'the video plays' }).toBeGreaterThan(0.2);
});
