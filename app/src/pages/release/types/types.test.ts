import { describe, expect, it } from 'vitest';
import { events } from '@/utils/events.ts';
import { navigation } from '@/navigation/index.ts';
import { createBackend, mountScreen, ok, settle, stubScreens } from '../../../../test/harness.ts';

const HOST = '/pages/home/search/search';

/** Opens `route` over a stand-in composer; gives what each picker event carried. */
async function pickerOver(route: string, backend = createBackend()) {
  stubScreens({ composer: HOST });
  const app = await mountScreen(HOST, { backend });
  const heard: Array<[string, unknown]> = [];
  for (const name of ['typeChange', 'topicChange', 'tagChange']) events.on(name, (a: unknown) => heard.push([name, a]));
  await navigation.open(route);
  const until = Date.now() + 10_000;
  while (!app.find('[data-entry]') && Date.now() < until) await settle();
  return { app, heard };
}

const categories = [{ id: 31, name: '服饰鞋包', img: '', sort: 1 }, { id: 32, name: '美妆个护', img: '', sort: 2 }];

describe('the category picker', () => {
  it('lists every category at once and answers "typeChange" with the entry, then goes back', async () => {
    const backend = createBackend().on('/api/dynamicClassification/queryDynamicClassification', () => ok(categories));
    const { app, heard } = await pickerOver('/pages/release/types/types', backend);
    expect(app.text()).toContain('选择分类');
    expect(app.screen()!.querySelectorAll('[data-entry]')).toHaveLength(2);
    (app.screen()!.querySelectorAll<HTMLElement>('[data-entry]')[1]).click();
    await settle();
    expect(heard).toEqual([['typeChange', { type: 'success', data: categories[1] }]]);
    expect(app.stack()).toEqual([HOST]);
  });

  it('"取消" answers a cancel with an empty record', async () => {
    const backend = createBackend().on('/api/dynamicClassification/queryDynamicClassification', () => ok(categories));
    const { app, heard } = await pickerOver('/pages/release/types/types', backend);
    await app.tap('[data-action="cancel"]');
    expect(heard).toEqual([['typeChange', { type: 'cancel', data: {} }]]);
    expect(app.stack()).toEqual([HOST]);
  });
});

describe('the topic picker', () => {
  it('asks for topics and answers "topicChange"', async () => {
    const backend = createBackend().on('/api/dynamic/queryLable', () => ok([{ id: 21, name: '春季上新' }]));
    const { app, heard } = await pickerOver('/pages/release/topic/topic', backend);
    expect(app.find<HTMLInputElement>('input[type="search"]')?.placeholder).toBe('搜索更多话题');
    expect(backend.sent('/api/dynamic/queryLable')[0].fields).toEqual({ pageNo: '1', pageSize: '20', type: '2' });
    await app.tap('[data-entry]');
    expect(heard).toEqual([['topicChange', { type: 'success', data: { id: 21, name: '春季上新' } }]]);
  });
});
