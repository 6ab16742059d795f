import { ref } from 'vue';
import { $apis } from '@/common/api/index.ts';
import { navigation } from '@/navigation/index.ts';
import { hideLoading, loading, toast } from '@/utils/global.ts';

/** Refuse and freeze: one reason, the same missing-reason text on both, back two screens to the list. */
export function useReasonScreen(kind: 'refuse' | 'freeze') {
  const id = ref('');
  const reason = ref('');
  async function submit() {
    if (!reason.value) return toast('请输入拒绝理由');
    loading();
    try {
      if (kind === 'refuse') await $apis.user.refuseAuthorize({ id: id.value, reason: reason.value });
      else await $apis.user.freezeAuthorize({ id: id.value, reason: reason.value });
      hideLoading();
      toast(kind === 'refuse' ? '拒绝成功' : '冻结成功', () => void navigation.back(2));
    } catch {
      // shown by the HTTP client; the reason stays for another try
    }
  }
  return { id, reason, submit };
}
