import { describe, expect, it, vi } from 'vitest';
import { createBackend, mountScreen, ok, settle, stubScreens, toastsShown } from '../../../../test/harness.ts';
import { SCANNED, until } from '../../../../test/certification-doubles.ts';

const FORM = '/pages/authenticate/fineBusiness/fineBusiness';
const REGIONS: Record<string, { id: number; name: string }[]> = {
  '0': [{ id: 1, name: '美国' }, { id: 20, name: '日本' }],
  '1': [{ id: 2, name: '加利福尼亚州' }],
  '2': [{ id: 3, name: '洛杉矶' }],
  '20': [{ id: 21, name: '东京都' }, { id: 24, name: '大阪府' }],
  '21': [{ id: 22, name: '新宿区' }],
  '24': [{ id: 25, name: '大阪市' }],
};

const backend = (profile: Record<string, unknown> = {}) =>
  createBackend()
    .on('/api/user/queryMyInfo', () => ok({ id: 1, weChatID: 'wx_me', birthday: '', sex: 0, addressType: 1, address: '地址未填写', ...profile }))
    .on('/api/userCertification/queryForeignAddress', ({ pid }) => ok(REGIONS[pid] ?? []));

const fieldText = (app: Awaited<ReturnType<typeof mountScreen>>, name: string) => app.find(`[data-field="${name}"] .cert-form__picker`)?.textContent;
const input = (app: Awaited<ReturnType<typeof mountScreen>>, name: string) => app.find<HTMLInputElement>(`input[name="${name}"]`)!;

describe('personal certification form', () => {
  it('opens with the profile, "地址未填写" counting as no address, and the first three foreign columns', async () => {
    const app = await mountScreen(FORM, { backend: backend({ sex: 2, birthday: '1990-05-12' }) });
    expect(input(app, 'weChatID').value).toBe('wx_me');
    expect(fieldText(app, 'sex')).toBe('女');
    expect(fieldText(app, 'address')).toBe('请选择地区');
    expect(app.backend.sent('/api/userCertification/queryForeignAddress').map((r) => r.fields.pid)).toEqual(['0', '1', '2']);
  });

  it('a scanned card fills the fields and the slots get the private uploads', async () => {
    const app = await mountScreen(FORM, { backend: backend() });
    app.backend.onUpload((u) => JSON.stringify(ok(`http://h/private/${u.url.includes('uploadPrivate') ? 'p' : 'PUBLIC'}.png?e=1&s=x`)));
    await app.tap('[data-slot="front"] .upload');
    await app.tap('[data-slot="back"] .upload');
    expect(app.devices.idcard.sides).toEqual(['front', 'back']);
    expect(input(app, 'name').value).toBe(SCANNED.front.fields.name);
    expect(input(app, 'IDCard').value).toBe('51011619900512123X');
    expect(fieldText(app, 'birthday')).toBe('1990-05-12');
    expect(fieldText(app, 'sex')).toBe('男');
    expect(fieldText(app, 'termOfValidity')).toBe('2038-06-01');
    expect(app.backend.uploads.every((u) => u.url.endsWith('/api/userCertification/uploadPrivate'))).toBe(true);
    expect(app.find('[data-slot="front"] .picture-slot__image')?.getAttribute('src')).toBe('http://h/private/p.png?e=1&s=x');
    // the "x" empties the slot and brings the control back
    await app.tap('[data-slot="front"] .picture-slot__remove');
    expect(app.find('[data-slot="front"] .upload')).not.toBeNull();
  });

  it('an expiry that is not eight digits is kept as read; "长期有效" shows as such and is stored as 9999-12-31', async () => {
    const app = await mountScreen(FORM, { backend: backend() });
    app.devices.idcard.next({ ...SCANNED.back, fields: { ...SCANNED.back.fields, expireDate: '长期' } });
    await app.tap('[data-slot="back"] .upload');
    expect(fieldText(app, 'termOfValidity')).toBe('长期');
    app.devices.choosers.dates.push('9999-12-31');
    await app.tap('[data-field="termOfValidity"]');
    expect(fieldText(app, 'termOfValidity')).toBe('长期有效');
    expect(app.devices.choosers.dateCalls.at(-1)).toMatchObject({ minYear: 1901, maxYear: 2050, longTerm: true });
    app.devices.choosers.dates.push('1990-5-12');
    await app.tap('[data-field="birthday"]');
    expect(app.devices.choosers.dateCalls.at(-1)).toMatchObject({ maxYear: new Date().getFullYear(), longTerm: false });
    expect(fieldText(app, 'birthday')).toBe('1990-5-12');
  });

  it('the region picker joins the names; a foreign turn reloads the later columns 800 ms after the last turn', async () => {
    const app = await mountScreen(FORM, { backend: backend() });
    await app.tap('[data-field="address"]');
    expect(fieldText(app, 'address')).toBe('四川省成都市双流区');
    await app.tap('[data-radio="abroad"]');
    // switching keeps the chosen address until a new one is confirmed
    expect(fieldText(app, 'address')).toBe('四川省成都市双流区');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let cols: string[][] = [];
      app.devices.choosers.wheels.push((o) => {
        o.onChange?.(0, 0);
        o.onChange?.(0, 1);
        vi.advanceTimersByTime(799);
        cols = o.columns().map((c) => c.map((e) => e.text));
        return null;
      });
      await app.tap('[data-field="address"]');
      expect(cols[1]).toEqual(['加利福尼亚州']);
      vi.advanceTimersByTime(1);
      await settle();
      const pids = app.backend.sent('/api/userCertification/queryForeignAddress').map((r) => r.fields.pid);
      expect(pids.slice(3)).toEqual(['20', '21']);
      app.devices.choosers.wheels.push([1, 0, 0]);
      await app.tap('[data-field="address"]');
      expect(fieldText(app, 'address')).toBe('日本东京都新宿区');
    } finally {
      vi.useRealTimers();
    }
  });

  it('"下一步" stores the application for the face screen, whose photo leads to payment', async () => {
    stubScreens({ pay: '/pages/authenticate/pay/pay' });
    const app = await mountScreen(FORM, { backend: backend({ birthday: '1990-05-12' }) });
    await app.tap('[data-slot="front"] .upload');
    await app.tap('[data-slot="back"] .upload');
    await app.tap('[data-field="address"]');
    const phone = input(app, 'phone');
    phone.value = '13912345678';
    phone.dispatchEvent(new Event('input'));
    await app.tap('下一步');
    expect(toastsShown()).toEqual([]);
    await until(() => app.stack().length === 2);
    expect(app.stack().at(-1)).toBe('/pages/authenticate/humanFace/humanFace');
    expect(app.store.authenticate.personal).toMatchObject({ name: '李思远', phone: '13912345678', address: '四川省成都市双流区', addressType: 1 });
    expect(app.text()).not.toContain('下一步');
    await app.tap('上传人脸照片');
    expect(app.devices.media.calls).toEqual([{ count: 1, crop: undefined }]);
    await app.tap('下一步');
    await until(() => app.stack().length === 3);
    expect(app.stack().at(-1)).toBe('/pages/authenticate/pay/pay');
    expect(app.store.authenticate.personal.headImg).toBeTruthy();
  });
});
