import { computed, ref } from 'vue';
import { $apis } from '@/common/api/index.ts';
import { navigation } from '@/navigation/index.ts';
import { hideLoading, loading, toast } from '@/utils/global.ts';

export const FIRST_YEAR = 1990;

/** The grant screen: an expiry date on a three-column wheel (or 1 to 3 years from today) and the signed letter. */
export function useGrant(today = new Date()) {
  const id = ref('');
  const thisYear = today.getFullYear();
  const years = Array.from({ length: thisYear + 10 - FIRST_YEAR + 1 }, (_, i) => FIRST_YEAR + i);
  const chosen = ref({ year: thisYear, month: today.getMonth() + 1, day: today.getDate() });
  const preset = ref(0);
  const letter = ref('');

  const columns = [
    years.map((y) => ({ text: `${y}年`, value: y })),
    Array.from({ length: 12 }, (_, i) => ({ text: `${i + 1}月`, value: i + 1 })),
    // every month offers 31 days; the day is sent as chosen
    Array.from({ length: 31 }, (_, i) => ({ text: `${i + 1}日`, value: i + 1 })),
  ];
  const wheelValue = computed(() => [chosen.value.year, chosen.value.month, chosen.value.day]);

  function turn(values: number[]) {
    chosen.value = { year: values[0], month: values[1], day: values[2] };
  }

  function years_(n: 1 | 2 | 3) {
    preset.value = n;
    chosen.value = { year: thisYear + n, month: today.getMonth() + 1, day: today.getDate() };
  }

  async function confirm() {
    if (!letter.value) return toast('请上传品牌授权书');
    loading();
    const { year, month, day } = chosen.value;
    try {
      await $apis.user.authorization({
        endTime: `${year}-${month}-${day}`,
        startTime: `${thisYear}-${today.getMonth() + 1}-${today.getDate()}`,
        id: id.value,
        url: letter.value,
      });
      hideLoading();
      toast('同意成功', () => void navigation.back(2));
    } catch {
      // shown by the HTTP client; the choices stay
    }
  }

  return { id, columns, wheelValue, preset, letter, turn, years: years_, confirm };
}
