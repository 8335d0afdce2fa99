import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import AccountButton from '../../src/components/AccountButton.vue';
import CodeButton from '../../src/components/CodeButton.vue';
import * as feedback from '../../src/app/feedback.js';
import {
  isMainlandMobile,
  isRegistrationPhone,
  isSmsCode,
  loginQueryField,
} from '../../src/domain/mobile-rules.js';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('the get-code button', () => {
  it('counts 60 seconds down after start, then offers a new request', async () => {
    vi.useFakeTimers();
    const wrapper = mount(CodeButton);
    const button = wrapper.vm as unknown as { running: boolean; start(): void };
    expect(wrapper.text()).toBe('获取验证码');
    expect(button.running).toBe(false);

    button.start();
    await nextTick();
    expect(button.running).toBe(true);
    expect(wrapper.text()).toBe('60s后重新获取');
    vi.advanceTimersByTime(59_000);
    await nextTick();
    expect(wrapper.text()).toBe('1s后重新获取');
    vi.advanceTimersByTime(1000);
    await nextTick();
    expect(button.running).toBe(false);
    expect(wrapper.text()).toBe('重新获取');
    wrapper.unmount();
  });

  it('tells the screen of every tap, also while counting', async () => {
    vi.useFakeTimers();
    const wrapper = mount(CodeButton);
    await wrapper.trigger('click');
    (wrapper.vm as unknown as { start(): void }).start();
    await nextTick();
    await wrapper.trigger('click');
    expect(wrapper.emitted('press')).toHaveLength(2);
    wrapper.unmount();
  });

  it('stops ticking with its screen', () => {
    vi.useFakeTimers();
    const wrapper = mount(CodeButton);
    (wrapper.vm as unknown as { start(): void }).start();
    wrapper.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the account button', () => {
  function pending() {
    let resolve!: () => void;
    let reject!: () => void;
    const promise = new Promise<void>((ok, fail) => ((resolve = ok), (reject = fail)));
    return { promise, resolve, reject };
  }

  it.each([
    ['settled', (end: ReturnType<typeof pending>) => end.resolve()],
    ['failed', (end: ReturnType<typeof pending>) => end.reject()],
  ])('runs its action one at a time, and again once the first %s', async (_, settle) => {
    const first = pending();
    const action = vi.fn(() => first.promise);
    const wrapper = mount(AccountButton, {
      props: { action },
      global: { config: { errorHandler: () => {} } },
    });
    await wrapper.trigger('click');
    await wrapper.trigger('click');
    expect(action).toHaveBeenCalledTimes(1);
    settle(first);
    await flushPromises();
    action.mockReturnValue(pending().promise);
    await wrapper.trigger('click');
    expect(action).toHaveBeenCalledTimes(2);
    wrapper.unmount();
  });
});

describe('feedback', () => {
  it('hiding the indicator keeps a toast shown after it', async () => {
    feedback.showLoading('正在获取验证码', { mask: true });
    feedback.toast('验证码已发送');
    feedback.hideLoading();
    await nextTick();
    expect(document.body.textContent).toContain('验证码已发送');
  });
});

describe('number and code rules', () => {
  it.each([
    ['13012345678', true, true],
    ['14112345678', true, true],
    ['14212345678', false, true],
    ['15412345678', false, true],
    ['16212345678', true, true],
    ['16312345678', false, true],
    ['17812345678', true, true],
    ['17912345678', false, true],
    ['19412345678', false, true],
    ['19912345678', true, true],
    ['12012345678', false, false],
    ['1391234567', false, false],
    ['139123456789', false, false],
    [' 13912345678', false, false],
    ['1391234567a', false, false],
    ['', false, false],
  ])('%j: registration %s, sign-in form %s', (text, registration, mainland) => {
    expect(isRegistrationPhone(text)).toBe(registration);
    expect(isMainlandMobile(text)).toBe(mainland);
  });

  it.each([
    ['123456', true],
    ['12345', false],
    ['1234567', false],
    ['12345a', false],
    [' 123456', false],
    ['１２３４５６', false],
  ])('code %j is six digits: %s', (text, ok) => expect(isSmsCode(text)).toBe(ok));

  it.each([
    ['13912345678', 'mobile'],
    ['23912345678', 'username'],
    ['1391234567', 'username'],
    ['139123456789', 'username'],
    ['a@b.cn', 'email'],
    ['13912345678@x.cn', 'email'],
    ['lily', 'username'],
  ] as const)('password sign-in looks %j up by %s', (text, field) =>
    expect(loginQueryField(text)).toBe(field),
  );
});
