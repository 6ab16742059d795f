import { describe, expect, it } from 'vitest';
import { personalChecks, emptyPersonal, type PersonalForm } from '../fineBusiness/useFineBusiness.ts';
import { emptyEnterprise, stepOneChecks, stepTwoChecks, type EnterpriseForm } from '../enterpriseCertification/useEnterprise.ts';
import { brandChecks, emptyBrandRequest } from '../authorize/useAuthorize.ts';
import { cleanCopy, eightDigitDate, frontFill, licenceNumberFill } from './application.ts';

/** The first failing check's toast, as checkFields would show it. */
const firstFailure = (checks: readonly (readonly [boolean, string])[]) => checks.find(([failing]) => failing)?.[1] ?? null;

/** Fills the form one field at a time in `order`, noting the toast before each step: the check order as the member meets it. */
function toastsWhileFilling<F extends object>(form: F, order: [keyof F, unknown][], checks: (f: F) => readonly (readonly [boolean, string])[]) {
  const seen: (string | null)[] = [];
  for (const [field, value] of order) {
    seen.push(firstFailure(checks(form)));
    (form as Record<string, unknown>)[field as string] = value;
  }
  seen.push(firstFailure(checks(form)));
  return seen;
}

describe('check order of the forms', () => {
  it('personal form, with a wrong ID number and a wrong phone on the way', () => {
    const seen = toastsWhileFilling<PersonalForm>(
      emptyPersonal(),
      [
        ['name', '李思远'], ['IDCardImgPositive', 'f'], ['IDCardImgBack', 'b'], ['IDCard', '5101161990051212'], ['IDCard', '51011619900512123x'],
        ['sex', 1], ['birthday', '1990-05-12'], ['address', '四川省成都市双流区'], ['termOfValidity', '9999-12-31'], ['phone', '12912345678'], ['phone', '13912345678'], ['weChatID', 'wx'],
      ],
      personalChecks,
    );
    expect(seen).toEqual([
      '请输入姓名', '请选择身份证正面照', '请选择身份证背面照', '请输入身份证号', '请输入正确的身份证号', '请选择性别',
      '请输入生日', '请选择地区', '请输入证件有效期', '请输入手机号', '请输入正确的手机号', '请输入微信号', null,
    ]);
  });

  it('enterprise step one and step two', () => {
    const one = toastsWhileFilling<EnterpriseForm>(
      emptyEnterprise(),
      [['name', 'n'], ['introduction', 'i'], ['businessLicenseOne', 'l'], ['businessLicenseCode', 'c'], ['enterpriseAddress', 'a'], ['termOfValidity', 't'], ['legalPersonName', 'p'], ['legalPersonIDCardImgPositive', 'f'], ['legalPersonIDCardImgBack', 'b']],
      stepOneChecks,
    );
    expect(one).toEqual(['请输入企业名称', '请输入企业简介', '请选择营业执照', '请输入信用代码', '请输入企业地址', '请输入有效期', '请输入法人姓名', '请选择身份证正面照', '请选择身份证背面照', null]);
    const two = toastsWhileFilling<EnterpriseForm>(
      { ...emptyEnterprise(), headManSex: 0 },
      [
        ['headManName', 'n'], ['headManIDCardImgPositive', 'f'], ['headManIDCardImgBack', 'b'], ['headManIDCard', '123'], ['headManIDCard', '330106199001011234'], ['headManAddress', 'a'],
        ['headManBirthday', '1990-1-1'], ['headManSex', 2], ['headManIDCardEndTime', '9999-12-31'], ['headManPhone', '1381234567'], ['headManPhone', '13812345678'], ['code', '123456'], ['headManWeChatID', 'wx'],
      ],
      stepTwoChecks,
    );
    expect(two).toEqual([
      '请输入负责人姓名', '请选择身份证正面照', '请选择身份证背面照', '请输入身份证号', '请输入正确的身份证号', '请输入地址', '请输入生日', '请选择性别',
      '请输入到期时间', '请输入手机号', '请输入正确的手机号', '请输入验证码', '请输入微信号', null,
    ]);
  });

  it.each([
    ['pp', ['请输入品牌名称', '请输入授权开始时间', '请输入授权结束时间', '请选择授权证书', '请选择品牌logo', null]],
    ['gr', ['请输入品牌名称', '请选择授权开始时间', '请选择授权结束时间', '请选择授权证书', '请选择品牌logo', null]],
  ] as const)('brand request of another enterprise, %s form', (form, want) => {
    const seen = toastsWhileFilling({ ...emptyBrandRequest(), type: 2 as const }, [['brandName', 'b'], ['startTime', '2026-1-1'], ['endTime', '9999-12-31'], ['certificateOfAuthorization', 'c'], ['logo', 'l']], (r) => brandChecks(r, form));
    expect(seen).toEqual(want);
  });

  it('brand request of a certified enterprise asks only for the enterprise, whatever else was typed', () => {
    expect(firstFailure(brandChecks({ ...emptyBrandRequest(), brandName: 'x' }, 'pp'))).toBe('请选择企业');
    expect(firstFailure(brandChecks({ ...emptyBrandRequest(), enterpriseCertificationId: 7 }, 'pp'))).toBeNull();
  });
});

describe('recognised fields', () => {
  it.each([
    ['19900512', '1990-05-12'],
    ['20380601', '2038-06-01'],
    ['长期', '长期'],
    ['2038.06.01', '2038.06.01'],
  ])('a date %s is kept as %s', (text, want) => expect(eightDigitDate(text)).toBe(want));

  it('the portrait side gives number, birthday, sex and name', () => {
    expect(frontFill({ type: 'IDCARD_FRONT', name: '王雨桐', gender: '女', birthday: '19951108', idCard: '330106199511081224' })).toEqual({ IDCard: '330106199511081224', birthday: '1995-11-08', sex: 2, name: '王雨桐' });
  });

  it.each([
    ['330106199001011234', 1, '1990-01-01'],
    ['330106199512241224', 2, '1995-12-24'],
    ['91330106MA2H3K7L5X', 1, '06MA-2H-3K'],
    ['91330106MA2H3K7LAX', 2, '06MA-2H-3K'],
  ])('credit code %s: sex %i (second-to-last character), birthday characters 7 to 14', (number, sex, birthday) => {
    expect(licenceNumberFill(number)).toEqual({ headManSex: sex, headManBirthday: birthday });
  });
});

describe('an application as sent', () => {
  it('leaves out every field that is empty, 0 or false, and is a copy', () => {
    const application = { name: '李', brandName: '', payType: 0, sex: 1, flag: false, address: 'x' };
    const copy = cleanCopy(application);
    expect(copy).toEqual({ name: '李', sex: 1, address: 'x' });
    copy.name = '改';
    expect(application.name).toBe('李');
  });
});
