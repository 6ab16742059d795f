import { ref } from 'vue';
import type { CertificationInfo } from '@orvane/protocol';
import { AuditState } from '@orvane/protocol';
import { $apis } from '@/common/api/index.ts';
import { navigation } from '@/navigation/index.ts';
import { platform } from '@/platform/index.ts';
import { navBack, toast } from '@/utils/global.ts';
import { failureText } from '@/pages/authenticate/shared/failureText.ts';
import { auditFailureUrl } from '@/pages/authenticate/shared/routes.ts';

/** A certificate for whoever opens its link: read through the visitor operation, shown read-only. */
export function useCertificateLanding() {
  const id = ref('');
  const type = ref('');
  const info = ref<CertificationInfo | null>(null);

  function load(q: Record<string, string | undefined>) {
    if (q.id) id.value = q.id;
    if (q.type) type.value = q.type;
    platform.address.setTitle('认证');
  }

  async function shown() {
    try {
      const { data } = await $apis.authenticate.queryCertificationInfoH5({ id: id.value, type: type.value });
      if (data.auditState === AuditState.refused) {
        await navigation.replace(auditFailureUrl(data.type, data.id));
        return;
      }
      info.value = data;
    } catch (failure) {
      toast(failureText(failure), () => void navBack());
    }
  }

  return { info, load, shown };
}
