// the sanitiser itself is tested under jsdom beside it; here the viewer hands the texts to it
import { describe, expect, it } from 'vitest';
import { createBackend, mountScreen, ok, refusal } from '../../../../test/harness.ts';
import { devices } from '../../../../test/platform.ts';
import { ROUTES } from '@/config/screens.ts';

const H5 = ROUTES.webText;
const QUERY_HTML = '/base/appHtml/queryHtml';
const TEXTS: Record<string, string> = { '3': '<p>协议正文</p>', '4': '<p>隐私正文</p>', '5': '<p>关于正文</p>' };

const backend = () => createBackend().on(QUERY_HTML, ({ type }) => ok({ type: Number(type), content: TEXTS[type], strs: [] }));

describe('web-text viewer', () => {
  it.each([
    ['用户协议', '3', '协议正文'],
    ['隐私政策', '4', '隐私正文'],
    ['隐私协议', '4', '隐私正文'],
    ['关于我们', '5', '关于正文'],
  ])('"%s" (type %s) shows the backend text under that title', async (title, type, shown) => {
    const app = await mountScreen(H5, { backend: backend(), query: { title, type } });
    expect(app.backend.sent(QUERY_HTML).map((r) => r.fields)).toEqual([{ type }]);
    expect(app.find('.nav-bar__title')?.textContent).toBe(title);
    expect(app.find('.rich-text')?.textContent).toBe(shown);
    expect(devices().address.title).toBe(title);
  });

  it('type -1 shows the stored article without asking the backend', async () => {
    const app = await mountScreen(H5, { backend: backend(), query: { title: '商学院详情', type: '-1' }, storage: { shangContent: '<h3>文章</h3>' } });
    expect(app.backend.requests).toEqual([]);
    expect(app.find('.rich-text')?.textContent).toBe('文章');
  });

  it.each([
    ['without a type nothing is loaded', { title: '用户协议' }, null],
    ['a failed text leaves it empty under its title', { title: '用户协议', type: '3' }, refusal('内容不存在')],
  ])('%s', async (_name, query, answer) => {
    const b = createBackend().on(QUERY_HTML, () => answer);
    const app = await mountScreen(H5, { backend: b, query });
    expect(app.find('.rich-text')?.textContent).toBe('');
    expect(b.requests).toHaveLength(answer ? 1 : 0);
  });
});
