import { reactive, ref } from 'vue';
import type { IdCardRecognition, PersonalApplication, RegionNode } from '@orvane/protocol';
import { $apis } from '@/common/api/index.ts';
import { platform } from '@/platform/index.ts';
import { useAppStore } from '@/store/app.ts';
import { hideLoading, loading, navTo } from '@/utils/global.ts';
import { checkFields, isIdNumber, isPhone } from '@/utils/rules.ts';
import { CURRENT_YEAR, eightDigitDate, frontFill, pickDate } from '../shared/application.ts';
import { FACE } from '../shared/routes.ts';

export type PersonalForm = Omit<PersonalApplication, 'sex' | 'payType'> & { sex: number | ''; payType: number | '' };

export const emptyPersonal = (): PersonalForm => ({
  name: '', IDCardImgPositive: '', IDCardImgBack: '', IDCard: '', sex: '', birthday: '', addressType: 1, address: '',
  termOfValidity: '', phone: '', weChatID: '', headImg: '', payType: '',
});

/** The checks of "下一步", in order. */
export const personalChecks = (f: PersonalForm) =>
  [
    [!f.name, '请输入姓名'],
    [!f.IDCardImgPositive, '请选择身份证正面照'],
    [!f.IDCardImgBack, '请选择身份证背面照'],
    [!f.IDCard, '请输入身份证号'],
    [!isIdNumber(f.IDCard), '请输入正确的身份证号'],
    [!f.sex, '请选择性别'],
    [!f.birthday, '请输入生日'],
    [!f.address, '请选择地区'],
    [!f.termOfValidity, '请输入证件有效期'],
    [!f.phone, '请输入手机号'],
    [!isPhone(f.phone), '请输入正确的手机号'],
    [!f.weChatID, '请输入微信号'],
  ] as const;

export const FOREIGN_RELOAD_MS = 800;

export function useFineBusiness() {
  const store = useAppStore();
  const form = reactive<PersonalForm>(emptyPersonal());
  /** the three columns of the foreign region picker */
  const columns = ref<RegionNode[][]>([[], [], []]);
  const chosen = ref<number[]>([0, 0, 0]);
  let reload: ReturnType<typeof setTimeout> | undefined;

  const regionsUnder = async (pid: number | string): Promise<RegionNode[]> => {
    try {
      return (await $apis.authenticate.queryForeignAddress(pid)).data ?? [];
    } catch {
      return [];
    }
  };

  async function open() {
    $apis.user.queryMyInfo().then(
      ({ data: p }) => {
        if (!p) return;
        form.weChatID = p.weChatID ?? '';
        form.birthday = p.birthday ?? '';
        if (p.sex === 1 || p.sex === 2) form.sex = p.sex;
        if (p.addressType) form.addressType = p.addressType;
        if (p.address && p.address !== '地址未填写') form.address = p.address;
      },
      (failure: unknown) => console.debug('profile not loaded', failure),
    );
    const first = await regionsUnder('0');
    const second = first[0] ? await regionsUnder(first[0].id) : [];
    const third = second[0] ? await regionsUnder(second[0].id) : [];
    columns.value = [first, second, third];
  }

  function onFront(f: IdCardRecognition) {
    Object.assign(form, frontFill(f));
  }
  function onBack(f: IdCardRecognition) {
    form.termOfValidity = eightDigitDate(f.expireDate);
  }

  async function chooseSex() {
    const i = await platform.ui.actionSheet({ items: ['男', '女'] });
    if (i !== null) form.sex = i + 1;
  }

  async function chooseDate(target: 'birthday' | 'termOfValidity') {
    const birthday = target === 'birthday';
    const value = await pickDate({ maxYear: birthday ? CURRENT_YEAR() : 2050, longTerm: !birthday, value: form[target] });
    if (value) form[target] = value;
  }

  async function chooseRegion() {
    const names = await platform.choosers.region();
    if (names) form.address = names.join('');
  }

  /** A turn of column 1 or 2 reloads the columns after it, 800 ms after the last turn. */
  function turned(column: number, index: number) {
    chosen.value = chosen.value.map((v, i) => (i === column ? index : i > column ? 0 : v));
    if (column > 1) return;
    clearTimeout(reload);
    reload = setTimeout(async () => {
      loading();
      try {
        if (column === 0) {
          const second = columns.value[0][index] ? await regionsUnder(columns.value[0][index].id) : [];
          const third = second[0] ? await regionsUnder(second[0].id) : [];
          columns.value = [columns.value[0], second, third];
        } else {
          const third = columns.value[1][index] ? await regionsUnder(columns.value[1][index].id) : [];
          columns.value = [columns.value[0], columns.value[1], third];
        }
      } finally {
        hideLoading();
      }
    }, FOREIGN_RELOAD_MS);
  }

  async function chooseForeign() {
    const picked = await platform.choosers.wheel({
      title: '请选择地区',
      columns: () => columns.value.map((col) => col.map((n) => ({ text: n.name }))),
      selected: chosen.value,
      onChange: turned,
    });
    if (!picked) return;
    chosen.value = picked;
    form.address = columns.value
      .map((col, i) => col[picked[i]]?.name ?? '')
      .filter(Boolean)
      .join('');
  }

  function next() {
    if (!checkFields(personalChecks(form))) return;
    store.setAuthenticate({ type: 'personal', data: form });
    void navTo(FACE);
  }

  return { form, columns, open, onFront, onBack, chooseSex, chooseDate, chooseRegion, chooseForeign, turned, next };
}
