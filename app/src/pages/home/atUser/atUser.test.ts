import { describe, expect, it } from 'vitest';
import type { AitUserList, Envelope } from '@orvane/protocol';
import { events } from '@/utils/events.ts';
import { createBackend, mountScreen, ok, refusal, settle, toastsShown } from '../../../../test/harness.ts';
import { ROUTES } from '@/config/screens.ts';

const AIT = '/api/dynamicComment/queryAitUserList';
const list: AitUserList = {
  hxgz: [{ id: 3, headImg: '/files/a.png', nickname: '阿明', introduction: '互相关注的人', userType: 1 }],
  gz: [
    { id: 3, headImg: '/files/a.png', nickname: '阿明', introduction: '互相关注的人', userType: 1 },
    { id: 4, headImg: '', nickname: '小红', introduction: '只是关注', userType: 1 },
  ],
};

async function openPicker(answer: (f: Record<string, string>) => Envelope<unknown> = (f) => ok(f.name ? { hxgz: [], gz: list.gz.slice(1) } : list)) {
  return mountScreen(ROUTES.atUser, { backend: createBackend().on(AIT, answer) });
}

const rows = (app: Awaited<ReturnType<typeof openPicker>>, group: string) =>
  [...app.screen()!.querySelectorAll<HTMLElement>(`.at-user__group--${group} .at-user__row`)];

async function search(app: Awaited<ReturnType<typeof openPicker>>, text: string) {
  const field = app.find<HTMLInputElement>('.at-user__search-field')!;
  field.value = text;
  field.dispatchEvent(new Event('input'));
  app.find<HTMLFormElement>('.at-user__search')!.dispatchEvent(new Event('submit', { cancelable: true }));
  await settle();
}

describe('the mention picker', () => {
  it('lists mutual follows, then all follows, asking for everyone without a name', async () => {
    const app = await openPicker();
    expect(app.backend.sent(AIT).map((r) => r.fields)).toEqual([{}]);
    expect(rows(app, 'hxgz').map((r) => r.textContent)).toEqual(['阿明互相关注的人']);
    expect(rows(app, 'gz').map((r) => r.textContent)).toEqual(['阿明互相关注的人', '小红只是关注']);
    const text = app.text();
    expect(text.indexOf('互相关注')).toBeLessThan(text.indexOf('全部关注'));
  });

  it('searches by name, and an empty box asks for all follows again', async () => {
    const app = await openPicker();
    await search(app, '小');
    expect(rows(app, 'gz').map((r) => r.textContent)).toEqual(['小红只是关注']);
    expect(rows(app, 'hxgz')).toHaveLength(0);
    await search(app, '');
    expect(app.backend.sent(AIT).map((r) => r.fields)).toEqual([{}, { name: '小' }, {}]);
  });

  it.each(['hxgz', 'gz'])('a row under %s sends the member record as it came', async (group) => {
    const app = await openPicker();
    const got: unknown[] = [];
    events.on('atUser', (m) => got.push(m));
    rows(app, group)[0].click();
    await settle();
    expect(got).toEqual([list.hxgz[0]]);
  });

  it('a failed search keeps the lists as they were', async () => {
    let fail = false;
    const app = await openPicker(() => (fail ? refusal('搜索失败') : ok(list)));
    fail = true;
    await search(app, '阿');
    expect(toastsShown()).toContain('搜索失败');
    expect(rows(app, 'gz')).toHaveLength(2);
  });
});
