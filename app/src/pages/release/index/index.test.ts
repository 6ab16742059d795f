import { getActivePinia } from 'pinia';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DraftRecord, Label, MapPlace, MapRegeo } from '@orvane/protocol';
import { AppConfig } from '@/config/app-config.ts';
import { launch } from '@/launch.ts';
import { navigation } from '@/navigation/index.ts';
import { events } from '@/utils/events.ts';
import { createBackend, mountScreen, stubScreens, NETWORK_FAILURE, ok, refusal, settle, toastsShown, type Backend, type Mounted } from '../../../../test/harness.ts';
import { installPlatform, platform } from '@/platform/index.ts';
import { DEFAULT_POINT, NO_POSITION_TEXT, placeChooser } from '@/platform/place.ts';
import { devices, fakePicture, fakeVideo } from '../../../../test/platform.ts';
import { ratioOf, VIDEO_SETTINGS } from './composerRules.ts';

const ROUTE = '/pages/release/index/index';
const PUSH = '/api/dynamic/pushDynamic';
const DRAFT = '/api/dynamic/queryDraftDynamic';
const url = (name: string) => `${AppConfig.host}/files/${name}`;

const TAGS: Label[] = [{ id: 11, name: '新品' }, { id: 12, name: '实拍' }];
const TOPICS: Label[] = [{ id: 21, name: '春季上新' }];

/** A backend whose uploads answer a URL named after the file sent (a blob: path's last part). */
function composerBackend() {
  return createBackend()
    .on(PUSH, () => ok(501))
    .on('/api/dynamic/queryLable', (f) => ok(f.pageNo === '1' ? (f.type === '1' ? TAGS : TOPICS) : []))
    .on('/api/dynamicClassification/queryDynamicClassification', () => ok([{ id: 31, name: '服饰鞋包', img: '', sort: 1 }]))
    .onUpload((u) => JSON.stringify(ok(url(`up-${String(u.file).split('/').pop()}`))));
}

const draftOf = (over: Partial<DraftRecord> = {}): DraftRecord => ({
  id: 77, address: '', content: '草稿正文', cover: url('a.png'), dynamicClassificationId: 31, lableId1: 21, lableId2: 11, lat: '', lon: '',
  name: '草稿标题', publishType: 1, second: 0, url: `${url('a.png')};${url('b.png')}`, dynamicClassification: '服饰鞋包', lableName1: '春季上新', lableName2: '新品',
  ...over,
});

async function openComposer(opts: { id?: string; draft?: DraftRecord; backend?: Backend } = {}) {
  const backend = opts.backend ?? composerBackend();
  if (opts.draft) backend.on(DRAFT, () => ok(opts.draft));
  const app = await mountScreen(ROUTE, { query: opts.id === undefined ? {} : { id: opts.id }, backend });
  return app;
}

async function type(app: Mounted, field: 'name' | 'content', text: string) {
  const el = app.find<HTMLInputElement>(`[data-field="${field}"]`)!;
  el.value = text;
  el.dispatchEvent(new Event('input'));
  await settle();
}

const gridValues = (app: Mounted) => [...(app.screen()?.querySelectorAll<HTMLImageElement>('[data-grid-item] img') ?? [])].map((i) => i.getAttribute('src'));

/** picks "发布图片" then the ratio `ratio` in the two sheets, and the given pictures in the chooser */
async function addPictures(app: Mounted, names: string[], ratio = 1) {
  app.devices.ui.sheetAnswer = ratio;
  app.devices.media.next(names.map((n) => fakePicture(n)));
  await app.tap('[data-grid-add]');
}

/** settles until `selector` is on the top screen (a picker's file loads lazily the first time, slowly on a busy machine) */
async function waitFor(app: Mounted, selector: string, ms = 10_000) {
  const until = Date.now() + ms;
  while (!app.find(selector) && Date.now() < until) await settle();
}

async function openPicker(app: Mounted, cell: 'tag' | 'topic' | 'category') {
  await app.tap(`[data-cell="${cell}"]`);
  await waitFor(app, '[data-entry]');
}

async function chooseFrom(app: Mounted, cell: 'tag' | 'topic' | 'category') {
  await openPicker(app, cell);
  await app.tap('[data-entry]');
  await settle(10);
}

async function fillAll(app: Mounted) {
  await type(app, 'name', '春季新款');
  await type(app, 'content', '面料柔软');
  await chooseFrom(app, 'tag');
  await chooseFrom(app, 'topic');
  await chooseFrom(app, 'category');
}

const pushed = (backend: Backend) => backend.sent(PUSH).map((r) => r.fields);

describe('the crop ratio of a continued draft', () => {
  it.each([
    [750, 1000, 1],
    [800, 600, 2],
    [750, 750, 0],
    [1000, 800, null],
    [0, 0, null],
  ])('%i x %i gives %s', (w, h, want) => expect(ratioOf(w, h)).toBe(want));

  it.each([
    { first: { width: 750, height: 1000 }, direct: true },
    { first: { width: 800, height: 600 }, direct: true },
    { first: { width: 1000, height: 800 }, direct: false },
  ])('a draft whose first picture is $first.width x $first.height: the next pictures go straight to the chooser: $direct', async ({ first, direct }) => {
    devices().media.sizes[url('a.png')] = first;
    const app = await openComposer({ id: '77', draft: draftOf() });
    expect(gridValues(app)).toEqual([url('a.png'), url('b.png')]);
    expect(app.text()).toContain('春季上新');
    expect(app.text()).toContain('新品');
    expect(app.text()).toContain('服饰鞋包');
    app.devices.ui.sheetAnswer = 2;
    await app.tap('[data-grid-add]');
    expect(app.devices.ui.sheets.map((s) => s.title)).toEqual(direct ? [] : ['选择裁剪比例']);
    const ratio = ratioOf(first.width, first.height) ?? 2;
    const size = [[750, 750], [750, 1000], [1000, 750]][ratio];
    expect(app.devices.media.calls).toEqual([{ count: 7, crop: { width: size[0], height: size[1] } }]);
  });
});

describe('opening', () => {
  it('the middle button of the tab bar opens an empty composer from a tab', async () => {
    stubScreens({ home: '/pages/home/index/index' });
    const app = await mountScreen('/pages/home/index/index', { backend: composerBackend() });
    launch(getActivePinia()!);
    app.el.querySelector<HTMLElement>('.tab-bar__mid')!.click();
    await waitFor(app, '[data-action="publish"]');
    expect(navigation.current()?.query).toEqual({ id: '0' });
    expect(app.stack()).toEqual(['/pages/home/index/index', ROUTE]);
  });


  it.each([[undefined], ['0'], ['abc']])('with id %s starts empty and loads nothing', async (id) => {
    const app = await openComposer({ id });
    expect(app.backend.sent(DRAFT)).toHaveLength(0);
    expect(app.text()).toContain('话题');
    expect(app.find('[data-left="name"]')?.textContent).toBe('20');
    expect(app.find('[data-left="content"]')?.textContent).toBe('1000');
  });

  it('the counters count down to 0', async () => {
    const app = await openComposer();
    await type(app, 'name', '字'.repeat(20));
    await type(app, 'content', '字'.repeat(1000));
    expect(app.find('[data-left="name"]')?.textContent).toBe('0');
    expect(app.find('[data-left="content"]')?.textContent).toBe('0');
  });
});

describe('publishing', () => {
  it('checks title, body, cover, tag, topic and category in that order, then the media', async () => {
    const app = await openComposer();
    const steps: Array<[() => Promise<void>, string]> = [
      [async () => undefined, '请输入标题'],
      [() => type(app, 'name', '春季新款'), '请输入内容'],
      [() => type(app, 'content', '面料柔软'), '请选择封面图片'],
      [() => addPictures(app, ['a.png']), '请选择标签'],
      [() => chooseFrom(app, 'tag'), '请选择话题'],
      [() => chooseFrom(app, 'topic'), '请选择分类'],
    ];
    for (const [step, want] of steps) {
      await step();
      await app.tap('[data-action="publish"]');
      expect(toastsShown().at(-1)).toBe(want);
    }
    expect(pushed(app.backend)).toHaveLength(0);
    await chooseFrom(app, 'category');
    await app.tap('[data-action="publish"]');
    await settle(10);
    expect(pushed(app.backend)).toEqual([
      { cover: url('up-a.png'), url: url('up-a.png'), name: '春季新款', content: '面料柔软', lableId2: '11', lableId1: '21', dynamicClassificationId: '31', publishType: '1', type: '1' },
    ]);
    expect(toastsShown().at(-1)).toBe('发布成功');
    // the cover is the first picture: one upload serves both
    expect(app.backend.uploads.map((u) => u.file)).toEqual(['blob:test/a.png']);
  });

  it('a second tap while publishing is ignored; the composer goes back 800 ms after success', async () => {
    let answer: (v: unknown) => void = () => undefined;
    const backend = composerBackend().on(PUSH, () => new Promise((r) => (answer = r)));
    const app = await openComposer({ backend });
    await fillAll(app);
    await addPictures(app, ['a.png']);
    await app.tap('[data-action="publish"]');
    await app.tap('[data-action="publish"]');
    await settle(10);
    expect(pushed(backend)).toHaveLength(1);
    answer(ok(9));
    await settle();
    expect(app.stack()).toEqual([ROUTE]);
    await new Promise((r) => setTimeout(r, 850));
    await settle();
    expect(toastsShown()).toContain('发布成功');
  });

  it('a refused publish keeps the form; the second tap sends no picture twice', async () => {
    let refuse = true;
    const backend = composerBackend().on(PUSH, () => (refuse ? refusal('服务繁忙') : ok(9)));
    const app = await openComposer({ backend });
    await fillAll(app);
    await addPictures(app, ['a.png', 'b.png']);
    await app.tap('[data-action="publish"]');
    await settle(10);
    expect(app.find<HTMLInputElement>('[data-field="name"]')?.value).toBe('春季新款');
    refuse = false;
    await app.tap('[data-action="publish"]');
    await settle(10);
    expect(pushed(backend).map((f) => f.url)).toEqual([`${url('up-a.png')};${url('up-b.png')}`, `${url('up-a.png')};${url('up-b.png')}`]);
    expect(backend.uploads.map((u) => u.file)).toEqual(['blob:test/a.png', 'blob:test/b.png']);
  });

  it('a picture upload that fails stops with "图片上传异常，请稍后重试" and sends nothing', async () => {
    const backend = composerBackend().onUpload((u) => (String(u.file).endsWith('b.png') ? NETWORK_FAILURE : JSON.stringify(ok(url('up-a.png')))));
    const app = await openComposer({ backend });
    await fillAll(app);
    await addPictures(app, ['a.png', 'b.png']);
    await app.tap('[data-action="publish"]');
    await settle(10);
    expect(toastsShown().at(-1)).toBe('图片上传异常，请稍后重试');
    expect(pushed(backend)).toHaveLength(0);
  });

  it('continuing a draft with A and B, removing A and adding C publishes B and C in that order, B as the cover', async () => {
    devices().media.sizes[url('a.png')] = { width: 750, height: 1000 };
    const app = await openComposer({ id: '77', draft: draftOf() });
    await app.tap('[data-grid-remove]');
    app.devices.media.next([fakePicture('c.png')]);
    await app.tap('[data-grid-add]');
    await app.tap('[data-action="publish"]');
    await settle(10);
    const [sent] = pushed(app.backend);
    expect(sent).toMatchObject({ id: '77', type: '1', url: `${url('b.png')};${url('up-c.png')}`, cover: url('b.png') });
    expect(app.backend.uploads.map((u) => u.file)).toEqual(['blob:test/c.png']);
  });

  it('with 7 pictures the chooser allows 2 more', async () => {
    const app = await openComposer();
    await addPictures(app, ['1', '2', '3', '4', '5', '6', '7'].map((n) => `${n}.png`));
    await app.tap('[data-grid-add]');
    expect(app.devices.media.calls.map((c) => c.count)).toEqual([9, 2]);
  });

  it('a picture announced by the crop screen joins the grid', async () => {
    const app = await openComposer();
    events.emit('onCropSuccess', 'blob:test/cropped.png');
    await settle();
    expect(gridValues(app)).toEqual(['blob:test/cropped.png']);
  });
});

describe('a video', () => {
  async function withVideo(backend = composerBackend()) {
    const app = await openComposer({ backend });
    app.devices.ui.sheetAnswer = 0;
    app.devices.media.videoAnswers.push(fakeVideo('clip.mp4'));
    await app.tap('[data-grid-add]');
    await settle(10);
    return app;
  }

  it('is cropped with the set options, uploaded behind "视频上传中" and published with its cover and length', async () => {
    const app = await withVideo();
    expect(app.devices.media.videoCalls).toEqual([{ compressed: false }]);
    expect(app.devices.videoCropper.calls).toEqual([{ path: 'blob:test/clip.mp4', settings: VIDEO_SETTINGS }]);
    expect(app.devices.ui.loadings).toContain('视频上传中');
    expect(gridValues(app)).toEqual(['blob:test/video-cover.jpg']);
    expect(app.find('[data-grid-play]')).not.toBeNull();
    await fillAll(app);
    await app.tap('[data-action="publish"]');
    await settle(10);
    expect(pushed(app.backend)[0]).toMatchObject({ publishType: '2', second: '12', url: url('up-clip.mp4#out.mp4'), cover: url('up-video-cover.jpg') });
  });

  it('whose upload failed is never published with its local path: publishing stops at "请选择媒体"', async () => {
    const app = await withVideo(composerBackend().onUpload((u) => (String(u.file).includes('mp4') ? NETWORK_FAILURE : JSON.stringify(ok(url('c.jpg'))))));
    await fillAll(app);
    await app.tap('[data-action="publish"]');
    await settle(10);
    expect(toastsShown().at(-1)).toBe('请选择媒体');
    expect(pushed(app.backend)).toHaveLength(0);
  });

  it('removing its cover removes the video: publishing then asks for a cover', async () => {
    const app = await withVideo();
    await type(app, 'name', '开箱');
    await type(app, 'content', '看看');
    await app.tap('[data-grid-remove]');
    await app.tap('[data-action="publish"]');
    expect(toastsShown().at(-1)).toBe('请选择封面图片');
    await app.tap('[data-action="draft"]');
    await settle(10);
    expect(pushed(app.backend)[0]).not.toHaveProperty('url');
  });
});

describe('saving a draft', () => {
  it('with nothing filled asks for content; a place alone is enough', async () => {
    const app = await openComposer();
    await app.tap('[data-action="draft"]');
    expect(toastsShown().at(-1)).toBe('请输入内容');
    await app.tap('[data-cell="place"]');
    expect(app.text()).toContain('西湖文化广场');
    await app.tap('[data-action="draft"]');
    await settle(10);
    expect(pushed(app.backend)).toEqual([{ address: '西湖文化广场', lat: '30.276937', lon: '120.165245', publishType: '1', type: '2' }]);
    expect(toastsShown().at(-1)).toBe('保存成功');
  });

  it('a second tap while saving answers "禁止提交"; a failed save keeps everything on screen', async () => {
    let answer: (v: unknown) => void = () => undefined;
    const backend = composerBackend().on(PUSH, () => new Promise((r) => (answer = r)));
    const app = await openComposer({ backend });
    await type(app, 'name', '备货');
    await app.tap('[data-action="draft"]');
    await app.tap('[data-action="draft"]');
    expect(toastsShown().at(-1)).toBe('禁止提交');
    answer(refusal('服务繁忙'));
    await settle();
    expect(app.find<HTMLInputElement>('[data-field="name"]')?.value).toBe('备货');
    expect(app.stack()).toEqual([ROUTE]);
  });
});

describe('the pickers', () => {
  it('a tag chosen twice replaces the first; cancel and the system back change nothing', async () => {
    const app = await openComposer();
    await chooseFrom(app, 'tag');
    expect(app.find('[data-cell="tag"]')?.textContent).toContain('新品');
    await openPicker(app, 'tag');
    const rows = app.screen()!.querySelectorAll<HTMLElement>('[data-entry]');
    rows[1].click();
    await settle(10);
    expect(app.find('[data-cell="tag"]')?.textContent).toContain('实拍');
    await openPicker(app, 'tag');
    await app.tap('[data-action="cancel"]');
    await settle(10);
    expect(app.stack()).toEqual([ROUTE]);
    expect(app.find('[data-cell="tag"]')?.textContent).toContain('实拍');
    await fillAll(app);
    await app.tap('[data-action="draft"]');
    await settle(10);
    // fillAll chose 新品 again
    expect(pushed(app.backend)[0]).toMatchObject({ lableId2: '11', lableId1: '21', dynamicClassificationId: '31' });
  });

  it('the tag picker pages without a search text, searches with one, and ends after an empty page', async () => {
    const app = await openComposer();
    await openPicker(app, 'tag');
    expect(app.text()).toContain('新品');
    const input = app.find<HTMLInputElement>('input[type="search"]')!;
    expect(input.placeholder).toBe('搜索更多标签');
    input.value = '实';
    input.dispatchEvent(new Event('input'));
    input.form!.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    await app.tap('.load-more');
    expect(app.backend.sent('/api/dynamic/queryLable').map((r) => r.fields)).toEqual([
      { pageNo: '1', pageSize: '20', type: '1' },
      { pageNo: '1', pageSize: '20', name: '实', type: '1' },
      { pageNo: '2', pageSize: '20', name: '实', type: '1' },
    ]);
    expect(app.text()).toContain('没有更多啦');
  });
});

describe('a draft that cannot be loaded', () => {
  it('leaves an empty form that saves as a new draft, not over the one it could not read', async () => {
    const backend = composerBackend().on(DRAFT, () => refusal('草稿不存在或已发布'));
    const app = await openComposer({ id: '77', backend });
    expect(toastsShown()).toContain('草稿不存在或已发布');
    await type(app, 'name', '重新写');
    await app.tap('[data-action="draft"]');
    await settle(10);
    expect(pushed(backend)).toEqual([{ name: '重新写', publishType: '1', type: '2' }]);
  });
});

describe('line breaks of the body', () => {
  it('come back from a draft as line breaks and go to the backend as "\\n" pairs', async () => {
    const app = await openComposer({ id: '77', draft: draftOf({ content: '第一行\\n第二行' }) });
    expect(app.find<HTMLTextAreaElement>('[data-field="content"]')?.value).toBe('第一行\n第二行');
    await type(app, 'content', '第一行\n第二行\n第三行');
    await app.tap('[data-action="draft"]');
    await settle(10);
    expect(pushed(app.backend)[0].content).toBe('第一行\\n第二行\\n第三行');
  });
});

describe('the place', () => {
  const MAP = '/api/map';
  const place = (name: string, address: string, location: string): MapPlace => ({ id: name, name, type: '', typecode: '', address, location, pname: '', cityname: '', adname: '', tel: '', distance: '' });
  const POIS = [place('黄龙体育中心', '黄龙路1号', '120.138953,30.268009'), place('四季青服装市场', '', '120.195829,30.258472')];
  const REGEO: MapRegeo = {
    formattedAddress: '浙江省杭州市西湖区',
    addressComponent: { country: '中国', province: '浙江省', city: '杭州市', citycode: '0571', district: '西湖区', adcode: '330106', township: '' },
  };

  /** the composer with the browser's place chooser on the scripted map service, the position as `position` says */
  async function withChooser(position: 'granted' | 'auth deny') {
    const backend = composerBackend()
      .on(`${MAP}/around`, () => ok({ count: 2, pois: POIS }))
      .on(`${MAP}/text`, () => ok({ count: 1, pois: POIS.slice(1) }))
      .on(`${MAP}/regeo`, () => ok(REGEO));
    if (position !== 'granted') devices().geolocation.answer = position;
    installPlatform({ place: placeChooser(() => platform.geolocation) });
    return openComposer({ backend });
  }
  // a closed sheet leaves the page 300 ms later: the next test must not read it
  afterEach(() => document.body.querySelectorAll('.place-sheet, .place-sheet-overlay').forEach((el) => el.remove()));
  const rows = () => [...document.body.querySelectorAll<HTMLButtonElement>('.place-sheet__row')];
  const mapFields = (app: Mounted, path: string) => app.backend.sent(`${MAP}${path}`).map((r) => r.fields);

  it('is searched around the member’s position, asked only once the chooser opens; the dynamic carries the place’s coordinates', async () => {
    const app = await withChooser('granted');
    expect(devices().geolocation.asked).toBe(0);
    await app.tap('[data-cell="place"]');
    expect(devices().geolocation.asked).toBe(1);
    // the grid conversion is a chunk of its own, loaded with the first position: on a busy machine it takes a while
    await vi.waitFor(() => expect(rows()).toHaveLength(2));
    // the phone's WGS84 120.13,30.26 on the map's GCJ-02 grid
    expect(mapFields(app, '/around')).toEqual([{ location: '120.134759,30.257708', types: '120000' }]);
    expect(mapFields(app, '/regeo')).toEqual([{ location: '120.134759,30.257708' }]);
    // the last position, with its city, for the searches by name
    const location = { longitude: 120.134759, latitude: 30.257708, address: { province: '浙江省', city: '杭州市', district: '西湖区' } };
    expect(app.store.location).toEqual(location);
    expect(devices().storage.get('location')).toEqual(location);
    rows()[0].click();
    await settle();
    expect(app.find('[data-cell="place"]')?.textContent).toContain('黄龙体育中心');
    await fillAll(app);
    await addPictures(app, ['a.png']);
    await app.tap('[data-action="publish"]');
    await settle(10);
    expect(pushed(app.backend)[0]).toMatchObject({ address: '黄龙体育中心', lat: '30.268009', lon: '120.138953' });
  });

  it('tells the member why when the server refuses the lookup, and the chooser says the places did not load', async () => {
    const app = await withChooser('granted');
    app.backend.on(`${MAP}/around`, () => refusal('地图服务繁忙，请稍后再试')).on(`${MAP}/regeo`, () => refusal('地图服务繁忙，请稍后再试'));
    await app.tap('[data-cell="place"]');
    await settle();
    expect(toastsShown()).toContain('地图服务繁忙，请稍后再试');
    expect(document.body.querySelector('.place-sheet')?.textContent).toContain('地点加载失败，请稍后再试');
    // the position is kept, without a city
    expect(app.store.location).toEqual({ longitude: 120.134759, latitude: 30.257708 });
  });

  it('refused, lists the default area and says so; a search by name finds a place and the draft keeps it', async () => {
    const app = await withChooser('auth deny');
    await app.tap('[data-cell="place"]');
    await vi.waitFor(() => expect(rows()).toHaveLength(2));
    expect(document.body.querySelector('.place-sheet [role="status"]')?.textContent).toBe(NO_POSITION_TEXT);
    expect(mapFields(app, '/around')[0].location).toBe(`${DEFAULT_POINT.longitude},${DEFAULT_POINT.latitude}`);
    expect(mapFields(app, '/regeo')).toEqual([]);
    expect(app.store.location).toEqual({});
    const input = document.body.querySelector<HTMLInputElement>('.place-sheet input[type="search"]')!;
    input.value = '服装';
    input.dispatchEvent(new Event('input'));
    document.body.querySelector('.place-sheet form')!.dispatchEvent(new Event('submit'));
    await settle();
    expect(mapFields(app, '/text')).toEqual([{ keywords: '服装' }]);
    rows()[0].click();
    await settle();
    await app.tap('[data-action="draft"]');
    await settle(10);
    expect(pushed(app.backend)).toEqual([{ address: '四季青服装市场', lat: '30.258472', lon: '120.195829', publishType: '1', type: '2' }]);
  });
});
