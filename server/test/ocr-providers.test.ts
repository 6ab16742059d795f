// Contract tests of the recognition adapters against a local double of Tencent Cloud OCR
// (provider-doubles.ts), written from its API reference for IDCardOCR and BizLicenseOCR (2018-11-19):
// a TC3-HMAC-SHA256 signed JSON POST with ImageBase64 (and CardSide FRONT/BACK), answered with the
// card's fields (Birth as "1990/5/12", ValidDate as "2018.06.01-2038.06.01" or "...-长期") or the
// licence's (Name, RegNum, Person, Address), and errors as Response.Error: FailedOperation.OcrFailed
// for a picture it cannot read, ResourcesSoldOut.ChargeStatusException when the service is unpaid.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Code, UPLOAD_PATH, type IdCardRecognition, type LicenceRecognition } from '@orvane/protocol';
import { readSettings } from '../src/settings.ts';
import { addMember, post, startApp, type TestApp } from './helpers.ts';
import { tencentOcrDouble } from './provider-doubles.ts';

const KEYS = { id: 'AKIDdoubleOcrId0123', secret: 'double-ocr-secret-0123456789' };
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

let double: Awaited<ReturnType<typeof tencentOcrDouble>>;
let t: TestApp;
let member: { id: number; token: string };
beforeAll(async () => {
  double = await tencentOcrDouble(
    { [KEYS.id]: KEYS.secret },
    {
      front: { Name: '李明', Sex: '男', Nation: '汉', Birth: '1990/5/2', Address: '浙江省杭州市西湖区文三路100号', IdNum: '33010619900502001x' },
      back: { Authority: '杭州市公安局西湖分局', ValidDate: '2018.06.01-长期' },
      licence: { Name: '杭州青禾电子商务有限公司', RegNum: '91330106MA2H3K7L5X', Person: '林青禾', Address: '浙江省杭州市西湖区文三路478号', Capital: '壹佰万元整' },
    },
  );
  const env = { OCR_PROVIDER: 'tencent', TENCENT_SECRET_ID: KEYS.id, TENCENT_SECRET_KEY: KEYS.secret, OCR_ENDPOINT: double.url.replace('127.0.0.1', 'ocr.localhost') };
  t = await startApp({ cloud: readSettings(env).cloud });
  member = await addMember(t);
});
afterAll(async () => {
  await t.close();
  await double.close();
});
afterEach(() => vi.restoreAllMocks());

const idCard = (side: 'front' | 'back', image = PNG.toString('base64'), app = t) => post<IdCardRecognition>(app.app, '/api/userCertification/idCardOCR', { side, image }, member.token);

async function uploadedPicture(): Promise<string> {
  const boundary = '----orvane-ocr';
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="licence.png"\r\nContent-Type: image/png\r\n\r\n`),
    PNG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await t.app.inject({ method: 'POST', url: UPLOAD_PATH, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${member.token}` }, payload });
  return (res.json() as { data: string }).data;
}

describe('recognition through Tencent Cloud OCR', () => {
  it('reads both sides of an ID card into the recognition record', async () => {
    expect((await idCard('front')).data).toEqual({ type: 'IDCARD_FRONT', name: '李明', gender: '男', ethnic: '汉', birthday: '19900502', address: '浙江省杭州市西湖区文三路100号', idCard: '33010619900502001X' });
    expect((await idCard('back')).data).toEqual({ type: 'IDCARD_BACK', name: '杭州市公安局西湖分局', date: '20180601', expireDate: '长期' });
    const sent = JSON.parse(double.received.at(-1)!.body.toString()) as { ImageBase64: string; CardSide: string };
    expect(sent).toMatchObject({ ImageBase64: PNG.toString('base64'), CardSide: 'BACK' });
  });

  it('reads a licence the member uploaded, sending the picture’s bytes', async () => {
    const res = await post<LicenceRecognition>(t.app, '/api/dynamic/imgOCR', { imgPath1: await uploadedPicture(), type: 2 }, member.token);
    expect(res).toMatchObject({ code: 200, data: { name: '杭州青禾电子商务有限公司', number: '91330106MA2H3K7L5X', legalPerson: '林青禾', address: '浙江省杭州市西湖区文三路478号' } });
    expect(double.received.at(-1)!.headers['x-tc-action']).toBe('BizLicenseOCR');
    expect(JSON.parse(double.received.at(-1)!.body.toString())).toMatchObject({ ImageBase64: PNG.toString('base64') });
  });

  it.each([
    ['FailedOperation.OcrFailed', 'id', '未能识别身份证，请拍摄清晰完整的证件照片', false],
    ['FailedOperation.NoBizLicense', 'licence', '未能识别营业执照，请上传清晰的照片或手动填写', false],
    ['ResourcesSoldOut.ChargeStatusException', 'id', '识别服务暂不可用，请手动填写', true],
    ['AuthFailure.SecretIdNotFound', 'licence', '识别服务暂不可用，请手动填写', true],
  ])('%s reaches the member as a clear message', async (error, what, msg, logged) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    double.state.nextError = error;
    const res = what === 'id' ? await idCard('front') : await post(t.app, '/api/dynamic/imgOCR', { imgPath1: await uploadedPicture(), type: 2 }, member.token);
    expect(res).toMatchObject({ code: Code.fail, msg });
    // the operator hears of the service's faults, not of a member's blurred photo
    expect(warn.mock.calls.join('\n').includes(error)).toBe(logged);
  });

  it('refuses politely while the keys are missing', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const bare = await startApp({ cloud: readSettings({ OCR_PROVIDER: 'tencent' }).cloud });
    try {
      const someone = await addMember(bare);
      const res = await post(bare.app, '/api/userCertification/idCardOCR', { side: 'front', image: PNG.toString('base64') }, someone.token);
      expect(res).toMatchObject({ code: Code.fail, msg: '识别服务暂不可用，请手动填写' });
    } finally {
      await bare.close();
    }
  });
});

describe('the ID-card recognition operation', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await startApp({ bodyLimitBytes: 64 * 1024 });
  });
  afterAll(() => app.close());

  it('reads a photograph larger than other forms may be, for a signed-in member only', async () => {
    const someone = await addMember(app);
    // the stand-in reads any bytes; these are well past the form limit of 64 KB
    const photo = Buffer.alloc(300 * 1024, 7).toString('base64');
    expect(await post<IdCardRecognition>(app.app, '/api/userCertification/idCardOCR', { side: 'front', image: photo }, someone.token)).toMatchObject({ code: 200, data: { type: 'IDCARD_FRONT', idCard: expect.stringMatching(/^\d{17}[\dX]$/) } });
    expect(await post(app.app, '/api/userCertification/idCardOCR', { side: 'front', image: photo })).toMatchObject({ code: Code.notSignedIn });
    expect(await post(app.app, '/api/userCertification/idCardOCR', { side: 'side', image: photo }, someone.token)).toMatchObject({ code: Code.fail });
  });

  it('stops a member who asks for more recognitions than a certification needs', async () => {
    const someone = await addMember(app);
    const answers = [];
    for (let i = 0; i < 21; i++) answers.push((await post(app.app, '/api/userCertification/idCardOCR', { side: 'back', image: PNG.toString('base64') }, someone.token)).msg);
    expect(answers.slice(0, 20).every((m) => m === 'success')).toBe(true);
    expect(answers[20]).toBe('识别次数过多，请稍后再试或手动填写');
  });
});
