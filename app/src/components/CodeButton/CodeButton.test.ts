import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, reactive } from 'vue';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { createBackend, ok, refusal, settle } from '../../../test/harness.ts';
import { devices } from '../../../test/platform.ts';
import CodeButton from './CodeButton.vue';

const CODE = '/base/queryAuthCode';
enableAutoUnmount(afterEach);

function mountButton(props: Record<string, unknown> = {}, answer: () => unknown = () => ok(null)) {
  const backend = createBackend().on(CODE, answer).install();
  const state = reactive({ phone: '13800000001' });
  const host = defineComponent({ setup: () => () => h(CodeButton, { phone: state.phone, type: 1, ...props }) });
  const wrapper = mount(host);
  const button = () => wrapper.get('button');
  return { backend, state, wrapper, button, text: () => button().text(), tap: () => button().trigger('click') };
}

describe('CodeButton', () => {
  it.each([
    ['an empty phone shows nothing on the login screen', '', {}, []],
    ['an empty phone asks for one where the screen says so', '', { toastEmptyPhone: true }, ['请输入手机号']],
    ['ten digits', '1380000000', {}, ['请输入正确的手机号']],
    ['twelve digits', '138000000011', {}, ['请输入正确的手机号']],
    ['a second digit 2', '12800000000', {}, ['请输入正确的手机号']],
  ])('%s, and sends no request', async (_name, phone, props, toasts) => {
    const b = mountButton(props);
    b.state.phone = phone;
    await settle();
    await b.tap();
    await settle();
    expect(devices().ui.toasts).toEqual(toasts);
    expect(b.backend.requests).toEqual([]);
  });

  it('asks for a code of its type, then counts down from 59 in 1 s steps and is ready again after 60 s', async () => {
    vi.useFakeTimers();
    const b = mountButton({ type: 2 });
    await b.tap();
    await vi.advanceTimersByTimeAsync(0);
    expect(b.backend.sent(CODE).map((r) => r.fields)).toEqual([{ phone: '13800000001', type: '2' }]);
    expect(devices().ui.toasts).toEqual(['验证码已发送，请注意查收']);
    expect(b.button().classes()).toContain('code-button--counting');

    await vi.advanceTimersByTimeAsync(1000);
    expect(b.text()).toBe('请59秒后再试');
    // taps during the countdown send nothing
    await b.tap();
    await vi.advanceTimersByTimeAsync(58_000);
    expect(b.text()).toBe('请1秒后再试');
    await vi.advanceTimersByTimeAsync(1000);
    expect(b.text()).toBe('获取验证码');
    expect(b.button().classes()).not.toContain('code-button--counting');
    expect(b.backend.sent(CODE)).toHaveLength(1);

    await b.tap();
    await vi.advanceTimersByTimeAsync(0);
    expect(b.backend.sent(CODE)).toHaveLength(2);
  });

  it('counts as running from the moment the code is sent, so a tap within the first second sends nothing', async () => {
    vi.useFakeTimers();
    const b = mountButton();
    await b.tap();
    await vi.advanceTimersByTimeAsync(500);
    await b.tap();
    await vi.advanceTimersByTimeAsync(0);
    expect(b.backend.sent(CODE)).toHaveLength(1);
  });

  it('a refused request leaves it ready, with the backend’s message shown', async () => {
    vi.useFakeTimers();
    const b = mountButton({}, () => refusal('该手机号未注册'));
    await b.tap();
    await vi.advanceTimersByTimeAsync(2000);
    expect(devices().ui.toasts).toEqual(['该手机号未注册']);
    expect(b.text()).toBe('获取验证码');
    await b.tap();
    await vi.advanceTimersByTimeAsync(0);
    expect(b.backend.sent(CODE)).toHaveLength(2);
  });

  it('sends one request at a time', async () => {
    let answer!: (v: unknown) => void;
    const b = mountButton({}, () => new Promise((r) => (answer = r)));
    await b.tap();
    await b.tap();
    await settle();
    expect(b.backend.sent(CODE)).toHaveLength(1);
    answer(ok(null));
    await settle();
    expect(devices().ui.toasts).toEqual(['验证码已发送，请注意查收']);
  });

  it('is light grey while the phone is empty, unless the screen has no grey state', async () => {
    const b = mountButton();
    b.state.phone = '';
    await settle();
    expect(b.button().classes()).toContain('code-button--empty');
    const noGrey = mountButton({ greyWhenEmpty: false });
    noGrey.state.phone = '';
    await settle();
    expect(noGrey.button().classes()).not.toContain('code-button--empty');
  });
});
