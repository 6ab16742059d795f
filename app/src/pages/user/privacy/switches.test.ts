import { describe, expect, it } from 'vitest';
import { createBackend, mountScreen, ok, refusal, toastsShown } from '../../../../test/harness.ts';

const SIGNED_IN = { loginInfo: { token: 't', id: 99 }, token: 't' };
const PRIVACY = '/pages/user/privacy/privacy';
const NOTICES = '/pages/user/notificationReminder/notificationReminder';

const onOf = (app: Awaited<ReturnType<typeof mountScreen>>) =>
  Object.fromEntries([...app.screen()!.querySelectorAll('[data-switch]')].map((c) => [c.getAttribute('data-switch'), c.querySelector('[role="switch"]')!.getAttribute('aria-checked') === 'true']));

describe('privacy switches', () => {
  it('each tap sends the whole record with the switch flipped', async () => {
    const backend = createBackend()
      .on('/api/user/queryPrivacySettings', () => ok({ label1: 1, label2: 1, label3: 2, label4: 1, label5: 1, label6: 1 }))
      .on('/api/user/privacySettings', () => ok(null));
    const app = await mountScreen(PRIVACY, { backend, storage: SIGNED_IN });
    expect(onOf(app)).toEqual({ label2: false, label3: true, label4: false, label5: false, label6: false });
    await app.tap('[aria-label="禁止评论"]');
    expect(backend.sent('/api/user/privacySettings').map((r) => r.fields)).toEqual([{ label1: '1', label2: '1', label3: '2', label4: '1', label5: '2', label6: '1' }]);
    expect(onOf(app).label5).toBe(true);
    expect(toastsShown()).toContain('修改成功');
  });

  it('a save that fails puts the switch back where it was', async () => {
    const backend = createBackend()
      .on('/api/user/queryPrivacySettings', () => ok({ label1: 1, label2: 1, label3: 1, label4: 1, label5: 1 }))
      .on('/api/user/privacySettings', () => refusal('保存失败，请重试'));
    const app = await mountScreen(PRIVACY, { backend, storage: SIGNED_IN });
    await app.tap('[aria-label="禁止私信"]');
    expect(toastsShown()).toEqual(['保存失败，请重试']);
    expect(onOf(app).label4).toBe(false);
  });

  it('before the first answer every switch is off', async () => {
    const backend = createBackend().on('/api/user/queryPrivacySettings', () => new Promise(() => undefined));
    const app = await mountScreen(PRIVACY, { backend, storage: SIGNED_IN });
    expect(Object.values(onOf(app))).toEqual([false, false, false, false, false]);
  });
});

describe('notification switches', () => {
  const PROMPT = { label1: 1, label2: 1, label3: 1, label4: 1, label5: 2, label6: 2, label7: 2, label8: 2, label9: 2 };

  it('with the master off, "系统提示音" changes nothing and sends nothing', async () => {
    const backend = createBackend().on('/api/user/queryUserMessageConfiguration', () => ok(PROMPT));
    const app = await mountScreen(NOTICES, { backend, storage: SIGNED_IN });
    await app.tap('[aria-label="系统提示音"]');
    expect(backend.sent('/api/user/userMessageConfiguration')).toEqual([]);
    expect(onOf(app).label2).toBe(false);
  });

  it('the master on turns the three below on, and the saved record becomes the store’s prompt', async () => {
    const backend = createBackend()
      .on('/api/user/queryUserMessageConfiguration', () => ok(PROMPT))
      .on('/api/user/userMessageConfiguration', () => ok(null));
    const app = await mountScreen(NOTICES, { backend, storage: SIGNED_IN });
    await app.tap('[aria-label="接受推送通知"]');
    const sent = { ...PROMPT, label1: 2, label2: 2, label3: 2, label4: 2 };
    expect(backend.sent('/api/user/userMessageConfiguration').map((r) => r.fields)).toEqual([Object.fromEntries(Object.entries(sent).map(([k, v]) => [k, String(v)]))]);
    expect(app.store.prompt).toEqual(sent);
    expect(onOf(app)).toMatchObject({ label1: true, label2: true, label3: true, label4: true });
  });

  it('a failed save leaves the store’s prompt and the switches as they were', async () => {
    const backend = createBackend()
      .on('/api/user/queryUserMessageConfiguration', () => ok(PROMPT))
      .on('/api/user/userMessageConfiguration', () => refusal('保存失败'));
    const app = await mountScreen(NOTICES, { backend, storage: SIGNED_IN });
    app.store.setPrompt({ ...PROMPT });
    await app.tap('[aria-label="点赞"]');
    expect(onOf(app).label8).toBe(true);
    expect(app.store.prompt).toEqual(PROMPT);
  });
});
