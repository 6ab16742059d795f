import { describe, expect, it } from 'vitest';
import { createBackend, mountScreen, ok, refusal, stubScreens, toastsShown } from '../../../../test/harness.ts';
import { statusSuffix } from './useCertificationTab.ts';

const TAB = '/pages/authenticate/index/index';
const STATUS = '/api/userCertification/queryAuthenticationStatus';

function backend(states: [number, number][], enterprise = 1) {
  return createBackend()
    .on('/api/user/queryMyInfo', () => ok({ id: 1, enterprise }))
    .on(STATUS, () => {
      const next = states.length > 1 ? states.shift()! : states[0];
      return next ? ok({ userCertification: next[0], enterpriseCertification: next[1] }) : refusal('网络错误');
    });
}

const titles = (app: Awaited<ReturnType<typeof mountScreen>>) => [...(app.screen()?.querySelectorAll('.cert-tab__title') ?? [])].map((e) => e.textContent);

describe('certification tab', () => {
  it.each([
    [0, ''],
    [1, '（审核中）'],
    [2, '（已认证）'],
    [3, ''],
  ] as const)('state %i has the suffix "%s"', (state, suffix) => expect(statusSuffix(state)).toBe(suffix));

  it('shows the states in the rows, and the dealer centre only to a certified enterprise', async () => {
    const app = await mountScreen(TAB, { backend: backend([[1, 0]], 2) });
    expect(titles(app)).toEqual(['申请个人微商认证（审核中）', '申请企业品牌认证', '提交代理品牌证书', '我的认证管理中心', '认证信息查询中心', '经销商管理中心']);
    const other = await mountScreen(TAB, { backend: backend([[0, 0]], 1) });
    expect(titles(other)).toHaveLength(5);
  });

  it.each([
    ['personal', [1, 0], '个人认证审核中', null],
    ['personal', [2, 0], '个人认证已通过', null],
    ['enterprise', [0, 2], '企业认证已通过', null],
    ['personal', [3, 0], null, 'personal'],
    ['enterprise', [0, 0], null, 'enterprise'],
  ] as const)('a tap on the %s row with states %j', async (row, states, toast, opened) => {
    const { log } = stubScreens({ personal: '/pages/authenticate/fineBusiness/fineBusiness', enterprise: '/pages/authenticate/enterpriseCertification/enterpriseCertification' });
    const app = await mountScreen(TAB, { backend: backend([[...states]]) });
    await app.tap(`[data-row="${row}"]`);
    expect(toastsShown()).toEqual(toast ? [toast] : []);
    expect(log.filter((l) => l.endsWith('load'))).toEqual(opened ? [`${opened} load`] : []);
  });

  it('shows the dealer centre once the enterprise certification has passed, without a restart', async () => {
    stubScreens({ query: '/pages/authenticate/certificationQuery/certificationQuery' });
    let certified = false;
    const b = createBackend()
      .on('/api/user/queryMyInfo', () => ok({ id: 1, enterprise: certified ? 2 : 1 }))
      .on(STATUS, () => ok({ userCertification: 0, enterpriseCertification: certified ? 2 : 1 }));
    const app = await mountScreen(TAB, { backend: b });
    expect(titles(app)).toHaveLength(5);
    certified = true;
    await app.tap('[data-row="query"]');
    const { navigation } = await import('@/navigation/index.ts');
    await navigation.back();
    await app.settle();
    expect(titles(app).at(-1)).toBe('经销商管理中心');
  });

  it('reads the states again when shown again, and keeps the old ones when that fails', async () => {
    stubScreens({ query: '/pages/authenticate/certificationQuery/certificationQuery' });
    const states: [number, number][] = [[0, 0], [1, 1]];
    const app = await mountScreen(TAB, { backend: backend(states) });
    await app.tap('[data-row="query"]');
    const { navigation } = await import('@/navigation/index.ts');
    await navigation.back();
    await app.settle();
    expect(titles(app).slice(0, 2)).toEqual(['申请个人微商认证（审核中）', '申请企业品牌认证（审核中）']);
    app.backend.on(STATUS, () => refusal('服务繁忙'));
    await app.tap('[data-row="query"]');
    await navigation.back();
    await app.settle();
    expect(titles(app)[0]).toBe('申请个人微商认证（审核中）');
  });
});
