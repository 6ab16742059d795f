/*
 * Holds the state and actions of the profile editor: the record being edited, the open pickers and
 * the three columns of the abroad region chooser. Opening loads the record and the regions side by
 * side; the setters then change the record in place and close their picker, and save checks it and
 * sends a copy. Turning a region column starts a delayed reload, so close has to be called when
 * the screen goes away to cancel a pending one.
 */
import { computed, reactive, ref, shallowRef } from 'vue';
import type { UserInfo } from '@orvane/protocol';
import { $apis } from '@/common/api/index.ts';
import { userApi } from '@/common/api/user.ts';
import { hideLoading, loading, toast } from '@/utils/global.ts';
import { checkFields } from '@/utils/rules.ts';
import { profileChecks } from '../shared/account.ts';
import { abroadAddress, birthdayOf, domesticAddress, type RegionNode } from './region.ts';

export const SEXES = [
  { sex: 1, text: '男' },
  { sex: 2, text: '女' },
] as const;
export const CROP = { width: 800, height: 800, resize: false } as const;
export const REGION_RELOAD_DELAY_MS = 800;
export const TEXTS = { futureBirthday: '生日不能选择将来', saved: '修改成功' } as const;

/**
 * Compares as numbers, so "1" and 1 both give 男; 0 or a missing value gives an empty text.
 */
export const sexText = (sex: unknown): string => SEXES.find((s) => s.sex === Number(sex))?.text ?? '';

/** The record as the editor shows it: the backend's placeholder texts become empty fields. */
export function editable(info: UserInfo): UserInfo {
  // The address counts as not given when it contains 未填写 anywhere, while the introduction has to
  // match its placeholder exactly, so a member's own text with those characters survives.
  return {
    ...info,
    address: (info.address ?? '').includes('未填写') ? '' : info.address,
    introduction: info.introduction === '简介未填写' ? '' : info.introduction,
  };
}

// the abroad region tree is served by the certification group
async function regionsUnder(pid: string | number): Promise<RegionNode[]> {
  // A failure gives an empty list, the same as a region without children, so callers stop
  // descending and need no error handling.
  try {
    const res = await $apis.authenticate.queryForeignAddress(pid);
    return Array.isArray(res.data) ? res.data : [];
  } catch (failure) {
    console.debug('regions not loaded', failure);
    return [];
  }
}

export function useEditUserInfo() {
  const profile = ref<UserInfo | null>(null);
  // Shallow, so changing a column in place would not update the screen; the loaders assign a new
  // outer array instead.
  const abroad = shallowRef<RegionNode[][]>([[], [], []]);
  const pickers = reactive({ sex: false, domestic: false, abroad: false, birthday: false });
  const shownSex = computed(() => sexText(profile.value?.sex));
  let regionTimer: ReturnType<typeof setTimeout> | undefined;

  async function load(): Promise<void> {
    loading();
    try {
      const res = await userApi.queryMyInfo();
      hideLoading();
      if (res.data) profile.value = editable(res.data);
    } catch (failure) {
      console.debug('profile not loaded', failure);
    }
  }

  async function loadAbroad(): Promise<void> {
    const level1 = await regionsUnder('0');
    // Each level below is loaded for the first entry of the level above, matching a chooser that
    // stands at index 0. An empty level leaves the ones after it empty.
    const level2 = level1.length ? await regionsUnder(level1[0].id) : [];
    const level3 = level2.length ? await regionsUnder(level2[0].id) : [];
    abroad.value = [level1, level2, level3];
  }

  function open() {
    // Not awaited: the profile must not wait for up to three chained region requests.
    void loadAbroad();
    return load();
  }

  function setSex(sex: number) {
    if (profile.value) profile.value.sex = sex;
    pickers.sex = false;
  }

  function setAddressType(type: 1 | 2) {
    // Choosing the current type again keeps the address; a real change clears it, since a region
    // of one kind makes no sense under the other.
    if (!profile.value || profile.value.addressType === type) return;
    profile.value.addressType = type;
    profile.value.address = '';
  }

  function setDomestic(province: string, city: string, district: string) {
    if (profile.value) profile.value.address = domesticAddress(province, city, district);
    pickers.domestic = false;
  }

  /** a turn of the abroad chooser reloads the columns after it 800 ms later; a newer turn replaces the pending one */
  function turnAbroad(column: number, index: number) {
    clearTimeout(regionTimer);
    // The last column has none after it to reload.
    if (column >= 2) return;
    regionTimer = setTimeout(() => void reloadAbroad(column, index), REGION_RELOAD_DELAY_MS);
  }

  async function reloadAbroad(column: number, index: number): Promise<void> {
    const [level1, level2] = abroad.value;
    loading();
    if (column === 0) {
      // An index outside the column gives no node, and both columns after it become empty instead
      // of keeping children of another region.
      const next2 = level1[index] ? await regionsUnder(level1[index].id) : [];
      const next3 = next2.length ? await regionsUnder(next2[0].id) : [];
      abroad.value = [level1, next2, next3];
    } else {
      const next3 = level2[index] ? await regionsUnder(level2[index].id) : [];
      abroad.value = [level1, level2, next3];
    }
    hideLoading();
  }

  function setAbroad(indexes: number[]) {
    if (profile.value) profile.value.address = abroadAddress(abroad.value, indexes);
    pickers.abroad = false;
  }

  function setBirthday(parts: string[], now = new Date()) {
    const birthday = birthdayOf(parts, now);
    // A refused date returns before the picker is closed, so the member can choose again and the
    // old birthday stays.
    if (birthday === null) return toast(TEXTS.futureBirthday);
    if (profile.value) profile.value.birthday = birthday;
    pickers.birthday = false;
  }

  /** saved or refused, the edits stay on screen: a refusal is for the member to correct */
  async function save(): Promise<void> {
    const p = profile.value;
    if (!p || !checkFields(profileChecks(p))) return;
    loading();
    try {
      await userApi.updateUser({ ...p });
    } catch {
      return;
    }
    hideLoading();
    toast(TEXTS.saved);
  }

  function close() {
    clearTimeout(regionTimer);
  }

  return { profile, abroad, pickers, shownSex, open, load, setSex, setAddressType, setDomestic, turnAbroad, setAbroad, setBirthday, save, close };
}
