import { describe, expect, it } from 'vitest';
import { createBackend, mountScreen, ok, refusal, stubScreens, toastsShown } from '../../../../test/harness.ts';
import { until } from '../../../../test/certification-doubles.ts';

const ONE = '/pages/authenticate/enterpriseCertification/enterpriseCertification';
const OCR = '/api/dynamic/imgOCR';
const value = (app: Awaited<ReturnType<typeof mountScreen>>, name: string) => app.find<HTMLInputElement>(`[name="${name}"]`)!.value;

describe('enterprise certification', () => {
  it('each new licence picture is read into the form; emptying the slot reads nothing', async () => {
    const answers = [ok({ name: '杭州青禾电子商务有限公司', number: '91330106MA2H3K7L5X', legalPerson: '林青禾', address: '杭州市西湖区' }), ok({ name: '广州柚见服饰有限公司' })];
    const backend = createBackend().on(OCR, () => answers.shift() ?? refusal('无法识别'));
    const app = await mountScreen(ONE, { backend });
    await app.tap('[data-slot="licence"] .upload');
    expect(app.backend.sent(OCR)[0].fields).toEqual({ imgPath1: expect.stringContaining('/files/uploaded.png'), type: '2' });
    expect(app.backend.uploads[0].url).toMatch(/uploadPrivate$/);
    expect([value(app, 'name'), value(app, 'businessLicenseCode'), value(app, 'legalPersonName'), value(app, 'enterpriseAddress')]).toEqual([
      '杭州青禾电子商务有限公司', '91330106MA2H3K7L5X', '林青禾', '杭州市西湖区',
    ]);
    await app.tap('[data-slot="licence"] .picture-slot__remove');
    expect(app.backend.sent(OCR)).toHaveLength(1);
    await app.tap('[data-slot="licence"] .upload');
    expect(value(app, 'name')).toBe('广州柚见服饰有限公司');
    expect(value(app, 'legalPersonName')).toBe('林青禾');
  });

  it('the introduction counts to 1000 and step two keeps step one, fills from the card and asks for a code', async () => {
    stubScreens({ pay: '/pages/authenticate/pay/pay' });
    const backend = createBackend().on(OCR, () => ok({ name: '测试企业', number: '91330106MA2H3K7L5X', legalPerson: '林青禾', address: '杭州' })).on('/base/queryAuthCode', () => ok(null));
    const app = await mountScreen(ONE, { backend });
    expect(app.find('.cert-form__counter')?.textContent).toBe('0/1000');
    expect(app.find('textarea')?.getAttribute('maxlength')).toBe('1000');
    const intro = app.find<HTMLTextAreaElement>('textarea')!;
    intro.value = '好茶';
    intro.dispatchEvent(new Event('input'));
    await app.tap('[data-slot="licence"] .upload');
    app.devices.choosers.dates.push('9999-12-31');
    await app.tap('[data-field="termOfValidity"]');
    await app.tap('[data-slot="front"] .upload');
    await app.tap('[data-slot="back"] .upload');
    await app.tap('下一步');
    expect(toastsShown()).toEqual([]);
    await until(() => app.stack().length === 2);
    expect(app.stack().at(-1)).toBe('/pages/authenticate/enterpriseCertificationTwo/enterpriseCertificationTwo');
    // the sex from step one passes the check though the field shows nothing
    expect(app.find('[data-field="headManSex"]')?.textContent).toContain('选择性别');
    await app.tap('[data-slot="front"] .upload');
    expect(value(app, 'headManIDCard')).toBe('51011619900512123X');
    expect(app.find('[data-field="headManSex"]')?.textContent).toContain('男');
    await app.tap('[data-slot="back"] .upload');
    const phone = app.find<HTMLInputElement>('[name="headManPhone"]')!;
    phone.value = '13812345678';
    phone.dispatchEvent(new Event('input'));
    await app.tap('支付');
    expect(toastsShown().at(-1)).toBe('请输入验证码');
    await app.tap('获取验证码');
    expect(app.backend.sent('/base/queryAuthCode').map((r) => r.fields)).toEqual([{ phone: '13812345678', type: '3' }]);
    expect(app.store.authenticate.enterprise).toMatchObject({ name: '测试企业', introduction: '好茶', termOfValidity: '9999-12-31', headManName: '李思远' });
  });
});
