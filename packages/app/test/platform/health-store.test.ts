import { describe, expect, it, vi } from 'vitest';
import type { HealthRecord } from '../../src/domain/health-records.js';
import {
  PluginHealthStore,
  platformValue,
  type TavioHealthPlugin,
} from '../../src/platform/health-store.native.js';

const fakePlugin = (answers: Partial<Record<keyof TavioHealthPlugin, unknown>> = {}) => {
  const plugin = {
    availability: vi.fn(
      async () => answers.availability ?? { availability: 'available', kinds: [] },
    ),
    permission: vi.fn(async () => answers.permission ?? { granted: [] }),
    requestWrite: vi.fn(async () => answers.requestWrite ?? { granted: [] }),
    write: vi.fn(
      async (o: { samples: unknown[] }) =>
        answers.write ?? { ids: o.samples.map((_, i) => `s${i}`) },
    ),
    remove: vi.fn(async () => {}),
  };
  return plugin as typeof plugin & TavioHealthPlugin;
};

const lh = (result: 'negative' | 'high' | 'peak'): HealthRecord => ({
  kind: 'ovulation-test',
  recordId: 'r1',
  at: 1_000,
  result,
});
const hcg = (result: 'positive' | 'negative' | 'indeterminate'): HealthRecord => ({
  kind: 'pregnancy-test',
  recordId: 'r2',
  at: 2_000,
  result,
});

describe('the health store on the phone', () => {
  it.each([
    ['ios', lh('peak'), 'luteinizingHormoneSurge'],
    ['ios', lh('high'), 'negative'],
    ['ios', lh('negative'), 'negative'],
    ['ios', hcg('positive'), 'positive'],
    ['ios', hcg('indeterminate'), 'indeterminate'],
    ['ios', hcg('negative'), 'negative'],
    ['android', lh('peak'), 'positive'],
    ['android', lh('high'), 'high'],
    ['android', lh('negative'), 'negative'],
    ['android', hcg('positive'), null],
  ] as const)('%s writes %o as %s', (platform, record, value) => {
    expect(platformValue(platform, record)).toBe(value);
  });

  it('writes with our record id and one version for the batch, and answers the sample ids', async () => {
    const plugin = fakePlugin();
    const store = new PluginHealthStore('ios', plugin, () => 42);
    expect(await store.write([lh('peak'), hcg('positive')])).toEqual(['s0', 's1']);
    expect(plugin.write).toHaveBeenCalledWith({
      samples: [
        {
          recordId: 'r1',
          kind: 'ovulation-test',
          value: 'luteinizingHormoneSurge',
          at: 1_000,
          version: 42,
        },
        { recordId: 'r2', kind: 'pregnancy-test', value: 'positive', at: 2_000, version: 42 },
      ],
    });
  });

  it.each([
    ['a pregnancy test on Android', 'android', [hcg('positive')], {}],
    ['an answer of another length', 'ios', [lh('peak')], { write: { ids: [] } }],
  ] as const)('refuses %s', async (_name, platform, records, answers) => {
    const store = new PluginHealthStore(platform, fakePlugin(answers));
    await expect(store.write(records)).rejects.toThrow();
  });

  it('reads the plugin’s states and kinds, leaving out what it does not know', async () => {
    const store = new PluginHealthStore(
      'android',
      fakePlugin({
        availability: { availability: 'available', kinds: ['ovulation-test', 'cervical-mucus'] },
        requestWrite: { granted: ['ovulation-test', 'steps'] },
      }),
    );
    expect(await store.availability()).toBe('available');
    expect(await store.writableKinds()).toEqual(['ovulation-test']);
    expect(await store.requestWrite()).toEqual(['ovulation-test']);
    const odd = new PluginHealthStore(
      'android',
      fakePlugin({ availability: { availability: 'later' } }),
    );
    expect(await odd.availability()).toBe('unsupported');
    const missing = new PluginHealthStore(
      'android',
      fakePlugin({ availability: { availability: 'not-installed', kinds: ['ovulation-test'] } }),
    );
    expect(await missing.writableKinds()).toEqual([]);
  });

  it('asks nothing of the plugin for an empty write or removal', async () => {
    const plugin = fakePlugin();
    const store = new PluginHealthStore('ios', plugin);
    expect(await store.write([])).toEqual([]);
    await store.remove([]);
    await store.remove(['s1']);
    expect(plugin.write).not.toHaveBeenCalled();
    expect(plugin.remove).toHaveBeenCalledTimes(1);
    expect(plugin.remove).toHaveBeenCalledWith({ ids: ['s1'] });
  });
});
