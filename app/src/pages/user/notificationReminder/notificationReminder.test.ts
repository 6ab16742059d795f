import { describe, expect, it } from 'vitest';
import { createBackend, mountScreen, ok, toastsShown } from '../../../../test/harness.ts';
import { devices } from '../../../../test/platform.ts';
import { DEVICE_TEXTS } from './useNotificationReminder.ts';

const SIGNED_IN = { loginInfo: { token: 't', id: 99 }, token: 't' };
const ROUTE = '/pages/user/notificationReminder/notificationReminder';
const backend = () => createBackend().on('/api/user/queryUserMessageConfiguration', () => ok({ label1: 2, label5: 2 }));

describe('notifications on this device', () => {
  it('explain what allowing them gives, and ask the browser only when the member taps "开启推送通知"', async () => {
    const app = await mountScreen(ROUTE, { backend: backend(), storage: SIGNED_IN });
    const push = devices().push;
    expect(app.find('[data-test="device-push"]')!.textContent).toContain(DEVICE_TEXTS.default);
    expect(push.asked).toBe(0);
    await app.tap('开启推送通知');
    expect(push.asked).toBe(1);
    expect(toastsShown()).toContain('已开启推送通知');
    expect(app.find('[data-test="device-push"]')).toBeNull();
  });

  it.each([
    ['denied', DEVICE_TEXTS.denied],
    ['unsupported', DEVICE_TEXTS.unsupported],
  ] as const)('say how to get them where the browser is %s, with no button that could not work', async (state, text) => {
    devices().push.state = state;
    const again = await mountScreen(ROUTE, { backend: backend(), storage: SIGNED_IN });
    expect(again.find('[data-test="device-push"]')!.textContent).toContain(text);
    expect(again.find('.device-push__allow')).toBeNull();
  });
});
