import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { createBackend, mountScreen, ok, settle, stubScreens } from '../../../test/harness.ts';
import { until } from '../../../test/certification-doubles.ts';
import { overrideComponent } from '@/navigation/components.ts';
import CertificateAuthorization from './certificateAuthorization.vue';

const HOST = '/pages/user/index/index';
const INFO = '/api/userCertification/queryCertificationInfo';
let opener: ((kind: 1 | 2 | 3, profile: Record<string, unknown>) => Promise<void>) | null = null;

// the user tab places the popup on its screen and opens it from the member's badges
const placeHost = () => overrideComponent(
  HOST,
  defineComponent({
    setup() {
      const popup = ref<InstanceType<typeof CertificateAuthorization> | null>(null);
      // `popup.value` is read when `opener` is called, not here: during setup the ref is still
      // null, and Vue fills it once the popup is mounted.
      opener = (kind, profile) => popup.value!.open(kind, profile);
      return () => h('div', [h(CertificateAuthorization, { ref: popup })]);
    },
  }),
);
// The tests look the popup up in the whole document, so one left open would be found by the next
// test and break its `toBeNull` check.
afterEach(() => document.querySelectorAll('.certificate-popup').forEach((e) => e.remove()));

/**
 * `over` is spread last, so a test names just the fields it cares about.
 */
const record = (over: Record<string, unknown> = {}) => ({ id: 5, type: 1, type1: 1, auditState: 2, code: 'GR1', nickname: '林小满', enterpriseName: '', startTime: '', endTime: '', remainingDays: 3, insertTime: '', authorizedTime: '', certificateUrl: 'http://h/l.svg', headImg: '', reason: '', searchUrl: '', ...over });

describe('certificate popup', () => {
  it('opens the certificate of a kind over the screen and closes on a tap', async () => {
    placeHost();
    const app = await mountScreen(HOST, { backend: createBackend().on(INFO, () => ok(record())) });
    await opener!(1, { userAgentNum: 0 });
    await settle();
    expect(app.backend.sent(INFO).map((r) => r.fields)).toEqual([{ type: '1' }]);
    const popup = document.querySelector<HTMLElement>('.certificate-popup')!;
    expect(popup.querySelector('.certificate-card__text--holder')?.textContent).toBe('林小满');
    popup.click();
    await settle();
    expect(document.querySelector('.certificate-popup')).toBeNull();
  });

  it('for the one agent authorization reads it by id; with two it opens the brand authorization query', async () => {
    stubScreens({ query: '/pages/authenticate/certificationQuery/certificationQuery' });
    placeHost();
    const app = await mountScreen(HOST, { backend: createBackend().on(INFO, () => ok(record({ type: 3 }))) });
    await opener!(3, { userAgentNum: 1, userAgentId: 44 });
    expect(app.backend.sent(INFO).map((r) => r.fields)).toEqual([{ type: '3', id: '44' }]);
    await opener!(3, { userAgentNum: 2, userAgentId: 0 });
    await until(() => app.stack().at(-1) === '/pages/authenticate/certificationQuery/certificationQuery');
    // Still the one request from the first opening: with two authorizations the popup goes to the
    // query screen without asking for a certificate.
    expect(app.backend.sent(INFO)).toHaveLength(1);
  });

  it('a refused certification replaces the screen by the audit-failure screen', async () => {
    stubScreens({ failure: '/pages/authenticate/auditFailure/auditFailure' });
    placeHost();
    const app = await mountScreen(HOST, { backend: createBackend().on(INFO, () => ok(record({ auditState: 3, id: 8, type: 2 }))) });
    await opener!(2, {});
    // Index 0 is the bottom of the stack. Finding the failure screen there shows that the host was
    // replaced, not covered.
    await until(() => app.stack()[0] === '/pages/authenticate/auditFailure/auditFailure');
    expect(document.querySelector('.certificate-popup')).toBeNull();
  });
});
