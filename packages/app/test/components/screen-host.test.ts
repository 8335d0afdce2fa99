// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import ScreenHost from '../../src/app/shell/ScreenHost.vue';
import { SERVICES, type AppServices } from '../../src/app/services.js';

describe('a screen whose code does not arrive', () => {
  it('says so and loads it on "Try again", instead of staying blank', async () => {
    const page = defineComponent({ render: () => h('p', { 'data-testid': 'page' }, 'loaded') });
    const component = vi
      .fn()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue({ default: page });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const navigation = { ready: vi.fn(), back: vi.fn() };
    const host = mount(ScreenHost, {
      props: {
        screen: { path: 'pages/x/x', config: { path: 'pages/x/x', title: 'X', component } },
        title: 'X',
        active: true,
        canGoBack: true,
      } as never,
      global: { provide: { [SERVICES]: { navigation } as unknown as AppServices } },
    });
    await flushPromises();
    expect(host.find('[data-testid="page"]').exists()).toBe(false);
    await host.get('[data-testid="load-failure-retry"]').trigger('click');
    await flushPromises();
    expect(host.get('[data-testid="page"]').text()).toBe('loaded');
    expect(host.find('[data-testid="load-failure"]').exists()).toBe(false);
    expect(component).toHaveBeenCalledTimes(2);
    expect(navigation.ready).toHaveBeenCalledOnce();
  });
});
