import { computed, ref } from 'vue';
import type { UserInfo } from '@orvane/protocol';
import { YES } from '@orvane/protocol';
import { $apis } from '@/common/api/index.ts';
import { navTo, toast } from '@/utils/global.ts';
import { BRAND_REQUEST, DEALERS, ENTERPRISE_ONE, MY_CERTIFICATION, PERSONAL_FORM, QUERY } from '../shared/routes.ts';

export type StatusValue = 0 | 1 | 2 | 3;
const LABELS: Record<StatusValue, string> = { 0: '未申请', 1: '审核中', 2: '已认证', 3: '审核拒绝' };

/** "（审核中）" and "（已认证）"; not applied and refused show nothing. */
export const statusSuffix = (state: StatusValue): string => (state === 1 || state === 2 ? `（${LABELS[state]}）` : '');

export function useCertificationTab() {
  const userInfo = ref<Partial<UserInfo>>({});
  const personal = ref<StatusValue>(0);
  const enterprise = ref<StatusValue>(0);

  function readProfile() {
    $apis.user.queryMyInfo().then(
      (res) => (userInfo.value = res.data ?? {}),
      (failure: unknown) => console.debug('profile not loaded', failure),
    );
  }
  const created = readProfile;

  function shown() {
    $apis.authenticate.queryAuthenticationStatus().then(
      (res) => {
        if (res.code !== 200) return;
        personal.value = res.data.userCertification;
        enterprise.value = res.data.enterpriseCertification;
        // an enterprise certified since the profile was read reaches its dealer centre without a restart
        if (enterprise.value === 2 && userInfo.value.id && userInfo.value.enterprise !== YES) readProfile();
      },
      // the HTTP client has said why; the previous states stay
      (failure: unknown) => console.debug('certification states not loaded', failure),
    );
  }

  /** Rows 1 and 2 open their form only when nothing is in review or approved. */
  function guarded(kind: 1 | 2) {
    const state = kind === 1 ? personal.value : enterprise.value;
    const name = kind === 1 ? '个人认证' : '企业认证';
    if (state === 1) return toast(`${name}审核中`);
    if (state === 2) return toast(`${name}已通过`);
    void navTo(kind === 1 ? PERSONAL_FORM : ENTERPRISE_ONE);
  }

  const rows = computed(() => [
    { key: 'personal', title: `申请个人微商认证${statusSuffix(personal.value)}`, tap: () => guarded(1) },
    { key: 'enterprise', title: `申请企业品牌认证${statusSuffix(enterprise.value)}`, tap: () => guarded(2) },
    { key: 'brand', title: '提交代理品牌证书', tap: () => void navTo(BRAND_REQUEST) },
    { key: 'mine', title: '我的认证管理中心', tap: () => void navTo(MY_CERTIFICATION) },
    { key: 'query', title: '认证信息查询中心', tap: () => void navTo(QUERY) },
    ...(userInfo.value.enterprise === YES ? [{ key: 'dealers', title: '经销商管理中心', tap: () => void navTo(DEALERS) }] : []),
  ]);

  return { userInfo, personal, enterprise, rows, created, shown, guarded };
}

