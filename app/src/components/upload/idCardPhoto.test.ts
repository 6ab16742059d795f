import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { authenticateOps, type IdCardRecognition } from '@orvane/protocol';
import { overrideComponent } from '@/navigation/components.ts';
import { installPlatform } from '@/platform/index.ts';
import { browserIdCardOf } from '@/platform/idcard.ts';
import { createBackend, mountScreen, ok, settle } from '../../../test/harness.ts';
import { devices, fakePicture } from '../../../test/platform.ts';
import { photographIdCard, PHOTO_CHOICES, readIdCard } from './idCardPhoto.ts';
import Upload from './upload.vue';

const HOST = '/pages/authenticate/fineBusiness/fineBusiness';
const CAMERA = '/pages/app/camera/idcard';
const BACK: IdCardRecognition = { type: 'IDCARD_BACK', name: '成都市公安局双流分局', date: '20180601', expireDate: '长期' };

afterEach(() => vi.unstubAllGlobals());

/** A form holding the real upload control in an ID-card mode, with the browser's recognition through the camera screen. */
async function form(picType: 'idcard' | 'idcard-back', recognition: object = ok(BACK)) {
  installPlatform({ idcard: browserIdCardOf(photographIdCard, readIdCard) });
  const recognised: { side: string; image: string }[] = [];
  vi.stubGlobal('fetch', async (url: string) => (url.startsWith('blob:') ? new Response(new Blob([url], { type: 'image/jpeg' })) : new Response('', { status: 404 })));
  const scans = ref<IdCardRecognition[]>([]);
  const urls = ref<string[]>([]);
  overrideComponent(
    HOST,
    defineComponent({
      setup: () => () =>
        h(Upload, { picType, class: 'slot', onScanResult: (f: IdCardRecognition) => scans.value.push(f), onSuccess: (u: string) => urls.value.push(u) }, () => h('span', '上传')),
    }),
  );
  const backend = createBackend()
    .on(authenticateOps.recognizeIdCard.path, (fields) => {
      recognised.push(fields as { side: string; image: string });
      return recognition;
    })
    .onUpload(async () => JSON.stringify(ok('http://127.0.0.1:8080/private/p.jpg')));
  const app = await mountScreen(HOST, { backend });
  return { app, recognised, scans, urls };
}

describe('ID-card photographs in the browser', () => {
  it('takes the card with the app camera screen, reads it, reports the fields, then uploads the photograph', async () => {
    const { app, recognised, scans, urls } = await form('idcard-back');
    devices().ui.sheetAnswer = 0;
    await app.tap('.slot');
    await settle(10);
    expect(devices().ui.sheets.at(-1)?.items).toEqual(PHOTO_CHOICES);
    // the camera screen's file loads first
    await vi.waitFor(() => expect(app.stack()).toEqual([HOST, CAMERA]));
    await settle(10);

    await app.tap('[data-action="shoot"]');
    await settle(20);
    expect(app.stack()).toEqual([HOST]);
    expect(recognised.map((r) => [r.side, atob(r.image)])).toEqual([['back', 'blob:test/snapshot.jpg']]);
    expect(scans.value).toEqual([BACK]);
    expect(urls.value).toEqual(['http://127.0.0.1:8080/private/p.jpg']);
  });

  it('a picture may be chosen from the album instead', async () => {
    const { app, recognised, scans } = await form('idcard');
    devices().ui.sheetAnswer = 1;
    devices().media.next([fakePicture('card.png')]);
    await app.tap('.slot');
    await settle(20);
    expect(devices().media.calls.at(-1)).toMatchObject({ count: 1, sourceType: ['album'] });
    expect(recognised.map((r) => r.side)).toEqual(['front']);
    expect(scans.value).toHaveLength(1);
    expect(app.stack()).toEqual([HOST]);
  });

  it('leaving the camera without a picture, or closing the sheet, reads and uploads nothing (the front says nothing)', async () => {
    const { app, recognised, scans, urls } = await form('idcard');
    devices().ui.sheetAnswer = 0;
    await app.tap('.slot');
    await vi.waitFor(() => expect(app.stack()).toEqual([HOST, CAMERA]));
    await settle(10);
    await app.tap('[data-action="back"]');
    await settle(10);
    devices().ui.sheetAnswer = null;
    await app.tap('.slot');
    await settle(10);
    expect(app.stack()).toEqual([HOST]);
    expect([recognised, scans.value, urls.value, devices().ui.toasts]).toEqual([[], [], [], []]);
  });

  it('a card the recognition cannot read is said so', async () => {
    const { app, scans } = await form('idcard-back', { code: 500, msg: '未能识别身份证，请拍摄清晰完整的证件照片', data: null });
    devices().ui.sheetAnswer = 1;
    await app.tap('.slot');
    await settle(20);
    expect(scans.value).toEqual([]);
    // the server's reason, said once
    expect(devices().ui.toasts).toEqual(['未能识别身份证，请拍摄清晰完整的证件照片']);
  });
});
