/*
 * Keeps one brand authorization form that serves two flows: "pp" sends the request itself, "gr"
 * adds it to the personal application and goes on to payment. Opening decides the flow and which
 * object the form edits, so it has to come before input and submit. The enterprise list beside it
 * loads by page under the current search text.
 */
import { reactive, ref } from 'vue';
import type { BrandAuthorizationRequest, EnterpriseEntry } from '@orvane/protocol';
import { $apis } from '@/common/api/index.ts';
import { usePagedList } from '@/composables/usePagedList.ts';
import { useAppStore } from '@/store/app.ts';
import { navBack, navTo, toast } from '@/utils/global.ts';
import { checkFields } from '@/utils/rules.ts';
import { cleanCopy, pickDate } from '../shared/application.ts';
import { payUrl } from '../shared/routes.ts';

/**
 * The empty string stands for no enterprise chosen yet, and the first check treats it as missing.
 */
export type BrandRequestForm = Omit<BrandAuthorizationRequest, 'enterpriseCertificationId'> & { enterpriseCertificationId: number | '' };

/**
 * Builds a new object on each call, so no two forms share their fields.
 */
export const emptyBrandRequest = (): BrandRequestForm => ({ type: 1, enterpriseCertificationId: '', brandName: '', startTime: '', endTime: '', certificateOfAuthorization: '', logo: '' });

/** The checks of "提交" ("pp") or "支付" ("gr"): only the current type's fields, with the form's own period texts. */
export function brandChecks(r: BrandRequestForm, form: 'pp' | 'gr') {
  if (r.type === 1) return [[!r.enterpriseCertificationId, '请选择企业']] as const;
  const verb = form === 'pp' ? '请输入' : '请选择';
  return [
    [!r.brandName, '请输入品牌名称'],
    [!r.startTime, `${verb}授权开始时间`],
    [!r.endTime, `${verb}授权结束时间`],
    [!r.certificateOfAuthorization, '请选择授权证书'],
    [!r.logo, '请选择品牌logo'],
  ] as const;
}

export function useAuthorize() {
  const store = useAppStore();
  const form = ref<'pp' | 'gr'>('pp');
  // A ref around the object, so that open can swap the whole form for the one in the store.
  const holder = ref<BrandRequestForm>(reactive(emptyBrandRequest()));
  const search = ref('');
  const enterprises = usePagedList<EnterpriseEntry>({
    // The search text is read at each fetch, so every page request uses the text as it is then.
    fetch: (pageNo) => $apis.authenticate.queryEnterprise({ pageNo, name: search.value }),
  });

  function open(q: Record<string, string | undefined>) {
    form.value = q.pageType === 'gr' ? 'gr' : 'pp';
    if (form.value === 'gr') {
      // the paying form adds the request's fields to the personal application in progress
      const personal = store.authenticate.personal;
      // Adds only absent keys: a brand name entered earlier stays, and so does a field that is
      // present but empty.
      for (const [k, v] of Object.entries(emptyBrandRequest())) if (!(k in personal)) personal[k] = v;
      // The store's own object and not a copy, so edits in the form go straight into the
      // application.
      holder.value = personal as unknown as BrandRequestForm;
    }
    // Set after the swap, so the route's type lands on the object in use and overrides the one
    // kept there; anything but "2" counts as 1.
    holder.value.type = q.type === '2' ? 2 : 1;
    void enterprises.refresh({ clear: true });
  }

  const confirmSearch = () => void enterprises.refresh({ clear: true });

  async function chooseDate(target: 'startTime' | 'endTime') {
    const value = await pickDate({ maxYear: 2050, longTerm: target === 'endTime', value: holder.value[target] });
    // An empty result leaves the earlier date in place.
    if (value) holder.value[target] = value;
  }

  async function submit() {
    if (!checkFields(brandChecks(holder.value, form.value))) return;
    if (form.value === 'gr') {
      // This flow sends no request here; the fields wait in the store for the payment screen.
      store.setAuthenticate({ type: 'personal', data: holder.value as unknown as Record<string, unknown> });
      void navTo(payUrl('gr'));
      return;
    }
    try {
      // Fields left empty do not go out: type 1 with enterprise 4 is sent as just those two.
      await $apis.authenticate.pushOtherCertification(cleanCopy(holder.value) as Partial<BrandAuthorizationRequest>);
      toast('认证已提交', () => void navBack());
    } catch {
      // refused: shown by the HTTP client; what was entered stays
    }
  }

  return { form, request: holder, search, enterprises, open, confirmSearch, chooseDate, submit };
}
