import { reactive, ref, watch } from 'vue';
import { ENTERPRISE_INTRODUCTION_MAX, type EnterpriseApplication, type IdCardRecognition } from '@orvane/protocol';
import { $apis } from '@/common/api/index.ts';
import { platform } from '@/platform/index.ts';
import { useAppStore } from '@/store/app.ts';
import { navTo } from '@/utils/global.ts';
import { checkFields, isIdNumber, isPhone } from '@/utils/rules.ts';
import { CURRENT_YEAR, eightDigitDate, licenceNumberFill, pickDate, sexOfGender } from '../shared/application.ts';
import { ENTERPRISE_TWO, payUrl } from '../shared/routes.ts';

export type EnterpriseForm = EnterpriseApplication;

export const emptyEnterprise = (): EnterpriseForm => ({
  name: '', introduction: '', businessLicenseOne: '', businessLicenseCode: '', enterpriseAddress: '', termOfValidity: '', legalPersonName: '',
  legalPersonIDCardImgPositive: '', legalPersonIDCardImgBack: '', headManName: '', headManIDCardImgPositive: '', headManIDCardImgBack: '',
  headManIDCard: '', headManAddress: '', headManBirthday: '', headManSex: 1, headManIDCardEndTime: '', headManPhone: '', code: '',
  headManWeChatID: '', brandName: '', logo: '', payType: 1,
});

export const stepOneChecks = (f: EnterpriseForm) =>
  [
    [!f.name, '请输入企业名称'],
    [!f.introduction, '请输入企业简介'],
    [!f.businessLicenseOne, '请选择营业执照'],
    [!f.businessLicenseCode, '请输入信用代码'],
    [!f.enterpriseAddress, '请输入企业地址'],
    [!f.termOfValidity, '请输入有效期'],
    [!f.legalPersonName, '请输入法人姓名'],
    [!f.legalPersonIDCardImgPositive, '请选择身份证正面照'],
    [!f.legalPersonIDCardImgBack, '请选择身份证背面照'],
  ] as const;

export const stepTwoChecks = (f: EnterpriseForm) =>
  [
    [!f.headManName, '请输入负责人姓名'],
    [!f.headManIDCardImgPositive, '请选择身份证正面照'],
    [!f.headManIDCardImgBack, '请选择身份证背面照'],
    [!f.headManIDCard, '请输入身份证号'],
    [!isIdNumber(f.headManIDCard), '请输入正确的身份证号'],
    [!f.headManAddress, '请输入地址'],
    [!f.headManBirthday, '请输入生日'],
    [!f.headManSex, '请选择性别'],
    [!f.headManIDCardEndTime, '请输入到期时间'],
    [!f.headManPhone, '请输入手机号'],
    [!isPhone(f.headManPhone), '请输入正确的手机号'],
    [!f.code, '请输入验证码'],
    [!f.headManWeChatID, '请输入微信号'],
  ] as const;

export const INTRODUCTION_MAX = ENTERPRISE_INTRODUCTION_MAX;

/** Step one: a new application each time; the licence picture is read into the form. */
export function useEnterpriseOne() {
  const store = useAppStore();
  const form = reactive<EnterpriseForm>(emptyEnterprise());

  watch(
    () => form.businessLicenseOne,
    (picture) => {
      if (!picture) return;
      $apis.app.imgOCR({ imgPath1: picture, imgPath2: '', type: 2 }).then(
        ({ data }) => {
          if (!data) return;
          if (data.address) form.enterpriseAddress = data.address;
          if (data.name) form.name = data.name;
          if (data.number) Object.assign(form, { businessLicenseCode: data.number }, licenceNumberFill(data.number));
          if (data.legalPerson) form.legalPersonName = data.legalPerson;
        },
        // a licence that cannot be read leaves the fields as they were
        (failure: unknown) => console.debug('licence not recognised', failure),
      );
    },
  );

  function onLegalFront(f: IdCardRecognition) {
    form.headManBirthday = eightDigitDate(f.birthday);
    form.headManSex = sexOfGender(f.gender);
    form.legalPersonName = f.name ?? '';
  }

  async function chooseValidity() {
    const value = await pickDate({ maxYear: 2050, longTerm: true, value: form.termOfValidity });
    if (value) form.termOfValidity = value;
  }

  function next() {
    if (!checkFields(stepOneChecks(form))) return;
    store.setAuthenticate({ type: 'enterprise', data: form });
    void navTo(ENTERPRISE_TWO);
  }

  return { form, onLegalFront, chooseValidity, next };
}

/** Step two edits the stored application in place. */
export function useEnterpriseTwo() {
  const store = useAppStore();
  const form = store.authenticate.enterprise as unknown as EnterpriseForm;
  const sexText = ref('');

  function onHeadFront(f: IdCardRecognition) {
    form.headManIDCard = f.idCard ?? '';
    form.headManBirthday = eightDigitDate(f.birthday);
    form.headManSex = sexOfGender(f.gender);
    sexText.value = f.gender ?? '';
    form.headManName = f.name ?? '';
    form.headManAddress = f.address ?? '';
  }
  function onHeadBack(f: IdCardRecognition) {
    form.headManIDCardEndTime = eightDigitDate(f.expireDate);
  }

  async function chooseDate(target: 'headManBirthday' | 'headManIDCardEndTime') {
    const birthday = target === 'headManBirthday';
    const value = await pickDate({ maxYear: birthday ? CURRENT_YEAR() : 2050, longTerm: !birthday, value: form[target] });
    if (value) form[target] = value;
  }

  async function chooseSex() {
    const i = await platform.ui.actionSheet({ items: ['男', '女'] });
    if (i === null) return;
    sexText.value = ['男', '女'][i];
    form.headManSex = i + 1;
  }

  function pay() {
    if (!checkFields(stepTwoChecks(form))) return;
    store.setAuthenticate({ type: 'enterprise', data: form as unknown as Record<string, unknown> });
    void navTo(payUrl('qy'));
  }

  return { form, sexText, onHeadFront, onHeadBack, chooseDate, chooseSex, pay };
}
