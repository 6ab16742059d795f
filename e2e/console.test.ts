import fs from 'node:fs';
import path from 'node:path';
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { AuditState, Code, homeOps, releaseOps, type Dynamic, type Envelope } from '@orvane/protocol';
import { DEMO, call, registerMember, signIn, test, type LoginRecord } from './helpers.ts';

// The operator's console at a desktop size, as the seeded demo operator whose second factor comes from the
// authenticator stand-in. The member passed and frozen is one of this journey's own; the reader only reads.
const READER = '13800000006';
const PICTURE = path.join(import.meta.dirname, 'fixtures/evidence.png');

/** A picture of the screen at a step, kept with the journey's results to look at. */
const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`) });

/** A picture dynamic of a new member, left waiting for review. */
async function waitingDynamic(request: APIRequestContext): Promise<{ author: LoginRecord & { phone: string }; id: number; name: string }> {
  const author = await registerMember(request);
  const res = await request.post('/base/uploadImg', {
    multipart: { file: { name: 'cover.png', mimeType: 'image/png', buffer: fs.readFileSync(PICTURE) } },
    headers: { Authorization: `Bearer ${author.token}` },
  });
  const cover = ((await res.json()) as { data: string }).data;
  const [tag] = (await call(request, releaseOps.queryLable, { type: 1, pageNo: 1 }, author.token)).data;
  const [topic] = (await call(request, releaseOps.queryLable, { type: 2, pageNo: 1 }, author.token)).data;
  const [category] = (await call(request, homeOps.queryDynamicClassification, {}, author.token)).data;
  const name = `待审核上新${Date.now().toString(36).slice(-5)}`;
  const fields = { type: 1, publishType: 1, name, content: '新到一批春茶', cover, url: cover, lableId1: topic.id, lableId2: tag.id, dynamicClassificationId: category.id };
  const pushed = await call(request, releaseOps.pushDynamic, fields, author.token);
  expect(pushed.code, pushed.msg).toBe(200);
  return { author, id: pushed.data, name };
}

async function signInToConsole(page: Page) {
  await page.goto('/console/');
  await page.getByLabel('名称').fill('demo');
  await page.getByLabel('密码').fill(DEMO.password);
  const code = ((await (await page.request.get('/standins/console/totp')).json()) as Envelope<string>).data;
  await page.getByLabel('两步验证码').fill(code);
  await shot(page, 'sign-in');
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByText('demo（管理员）')).toBeVisible();
}

const open = (page: Page, section: string) => page.getByRole('navigation', { name: '控制台导航' }).getByRole('menuitem', { name: section }).click();

test('an operator signs in with password and code, passes a dynamic, freezes a member, adds a banner and reads the log', async ({ page, request }) => {
  const { author, id, name } = await waitingDynamic(request);
  const reader = await signIn(request, READER);

  await signInToConsole(page);
  await expect(page.getByText('待处理 · 动态审核')).toBeVisible();
  await shot(page, 'dashboard');

  // review: the waiting dynamic, passed
  await open(page, '动态审核');
  await page.getByLabel('搜索动态').fill(name);
  await page.getByRole('button', { name: '搜索' }).click();
  const row = page.locator('.el-table__row', { hasText: name });
  await expect(row).toBeVisible();
  await shot(page, 'review');
  await row.getByRole('button', { name: '通过', exact: true }).click();
  await expect(page.getByText('已通过').first()).toBeVisible();
  const seen = await call(request, homeOps.queryDynamicInfo, { id }, reader.token);
  expect(seen.code, seen.msg).toBe(200);
  expect((seen.data as Dynamic).auditState).toBe(AuditState.passed);

  // members: the author found by phone, frozen for a week
  await open(page, '用户管理');
  await page.getByLabel('查找用户').fill(author.phone);
  await page.getByRole('button', { name: '查找' }).click();
  const memberRow = page.locator('.el-table__row', { hasText: `${author.phone.slice(0, 3)}****${author.phone.slice(-4)}` });
  await memberRow.getByRole('button', { name: '详情' }).click();
  const dialog = page.getByRole('dialog', { name: /^用户 / });
  await expect(dialog.getByText(author.phone)).toBeVisible();
  await shot(page, 'member');
  await dialog.getByRole('button', { name: '冻结', exact: true }).click();
  const freeze = page.getByRole('dialog', { name: '冻结用户' });
  await freeze.getByLabel('原因（对方会看到）').fill('发布违规内容');
  await freeze.getByRole('button', { name: '冻结', exact: true }).click();
  await expect(dialog.getByText('永久冻结').or(dialog.getByText(/冻结至/))).toBeVisible();
  const frozen = (await (await request.post(homeOps.queryHotSearch.path, { headers: { Authorization: `Bearer ${author.token}` } })).json()) as Envelope<null>;
  expect(frozen.code).toBe(Code.frozen);
  await dialog.getByRole('button', { name: '关闭', exact: true }).click();

  // content: a banner added shows on the home tab's banners, then goes again
  await open(page, '轮播图');
  await page.getByRole('button', { name: '添加轮播图' }).click();
  const editor = page.getByRole('dialog', { name: '添加轮播图' });
  await editor.getByLabel('图片地址').fill('/files/seed/feed/banner-2.svg');
  await editor.getByText('外部链接').click();
  const link = `https://example.com/console-${Date.now()}`;
  await editor.getByRole('textbox', { name: '链接' }).fill(link);
  await editor.getByRole('button', { name: '保存' }).click();
  await expect(page.locator('.el-table__row', { hasText: link })).toBeVisible();
  await shot(page, 'banners');
  const banners = (await call(request, homeOps.bannerList, {})).data;
  expect(banners.map((b) => b.content)).toContain(link);
  await page.locator('.el-table__row', { hasText: link }).getByRole('button', { name: '删除' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
  await expect(page.locator('.el-table__row', { hasText: link })).toHaveCount(0);

  // the log lists each of those, by this operator
  await open(page, '操作日志');
  for (const action of ['动态审核通过', '冻结用户', '添加轮播图', '删除轮播图', '登录']) await expect(page.locator('.el-table__row', { hasText: action }).first()).toBeVisible();
  await expect(page.locator('.el-table__row', { hasText: '动态审核通过' }).first()).toContainText(String(id));
  await shot(page, 'audit');

  // the texts beside their preview through the app's sanitiser, and the community's lists
  await open(page, '文本与启动图');
  await page.getByRole('radio', { name: '用户协议' }).check({ force: true });
  await expect(page.getByText('预览（与 App 中显示一致）')).toBeVisible();
  await shot(page, 'texts');
  await open(page, '社区内容');
  await expect(page.locator('.el-table__row').first()).toBeVisible();
  await shot(page, 'catalog');

  // the seeded queues: reports beside the reported content, applications with their private pictures
  await open(page, '举报处理');
  await expect(page.locator('.el-table__row').first()).toBeVisible();
  await shot(page, 'reports');
  await open(page, '认证审核');
  await page.locator('.el-table__row').first().getByRole('button', { name: '查看' }).click();
  await expect(page.getByText('证件图片（链接短时有效）')).toBeVisible();
  await shot(page, 'certification');
});
