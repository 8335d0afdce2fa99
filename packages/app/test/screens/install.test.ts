import { describe, expect, it, vi } from 'vitest';
import {
  click,
  loadingTexts,
  loadingUp,
  screenEl,
  stackPaths,
  toasts,
  type,
} from './member-harness.js';
import {
  ANALYZER,
  instrumentsApp,
  open,
  recordOf,
  rowTexts,
  settle,
  shown,
  warning,
} from './lanye.harness.js';

vi.mock('../../src/app/feedback.js', { spy: true });

const SCREEN = 'pages/member/install/install';

async function addByCode(code: string) {
  await click('instruments-add');
  expect(screenEl(SCREEN)!.textContent).toContain('请确认蓝牙设备是否开启');
  await click('notice-confirm');
  expect(shown('popup-notice')).toBe(false);
  await click('add-type');
  await type('code-field', code);
  await click('code-confirm');
}

describe('the instrument registry', () => {
  it('shows the empty text, and loads without an indicator', async () => {
    const { h } = await instrumentsApp();
    await open(h, SCREEN);
    const root = screenEl(SCREEN)!;
    expect(root.querySelector('header')?.textContent?.trim()).toBe('设备列表');
    expect(root.textContent).toContain('您当前无仪器可连接，请先添加仪器');
    expect(root.querySelector('[data-testid="instruments-add"]')?.textContent?.trim()).toBe(
      '点击添加',
    );
    expect(loadingTexts()).toEqual([]);
  });

  it('registers through the notice and the typed code, then reopens listing the analyzer', async () => {
    const { h, registry, ble } = await instrumentsApp();
    await open(h, SCREEN);
    await addByCode('PF2406-0001');
    expect(shown('popup-waiting')).toBe(true);
    await settle(3000);
    expect(registry.records.map((r) => [r.QR_code, r.deviceId])).toEqual([
      ['PF2406-0001', ANALYZER.deviceId],
    ]);
    expect(ble.connected.size).toBe(0);
    expect(stackPaths(h).filter((p) => p === SCREEN)).toHaveLength(1);
    expect(rowTexts()).toEqual(['Tavio---(PF2406-0001)']);
  });

  it('adding the analyzer already registered ends with the duplicate warning', async () => {
    const { h, registry } = await instrumentsApp({ records: [recordOf(ANALYZER, 'android')] });
    await open(h, SCREEN);
    await addByCode('PF9999');
    await settle(3000);
    expect(warning()).toBe('请勿重复添加同一设备');
    expect(registry.records).toHaveLength(1);
  });

  it.each([
    ['still linked for reading', true, [[ANALYZER.deviceId]]],
    ['not linked', false, []],
  ])('removing a record whose analyzer is %s', async (_case, linked, closes) => {
    const record = recordOf(ANALYZER, 'android');
    const other = recordOf(ANALYZER, 'android', { _id: 'other', deviceId: 'X', QR_code: 'PF-X' });
    const { h, registry, ble } = await instrumentsApp({ records: [record, other] });
    if (linked) await ble.connect(ANALYZER.deviceId);
    await open(h, SCREEN);
    const before = h.app.services.navigation.top;
    await click('instrument-delete');
    await settle();
    expect(loadingTexts()).toEqual(['正在删除']);
    expect(loadingUp()).toBe(false);
    expect(h.platform.transport.callsOf('removeBluetooth').map((c) => c.data)).toEqual([
      { _id: record._id },
    ]);
    expect(ble.callsOf('getConnectedDevices')).toEqual([[record.Services.map((s) => s.uuid)]]);
    expect(ble.callsOf('close')).toEqual(closes);
    expect(ble.connected.size).toBe(0);
    expect(h.app.services.navigation.top).not.toBe(before);
    expect(rowTexts()).toEqual(['Tavio---(PF-X)']);
    expect(registry.records).toEqual([other]);
  });

  it('a link that will not close keeps the screen, still listing the removed record', async () => {
    const record = recordOf(ANALYZER, 'android');
    const { h, ble } = await instrumentsApp({ records: [record] });
    await ble.connect(ANALYZER.deviceId);
    ble.fail('close');
    await open(h, SCREEN);
    const before = h.app.services.navigation.top;
    await click('instrument-delete');
    await settle();
    expect(h.app.services.navigation.top).toBe(before);
    expect(rowTexts()).toEqual(['Tavio---(PF2406-0001)']);
  });

  it('a removal that fails takes the indicator down and says so', async () => {
    const { h, registry, ble } = await instrumentsApp({ records: [recordOf(ANALYZER, 'android')] });
    registry.failing.add('removeBluetooth');
    await open(h, SCREEN);
    await click('instrument-delete');
    await settle();
    expect(loadingUp()).toBe(false);
    expect(toasts()).toEqual(['删除失败']);
    expect(ble.calls).toEqual([]);
    expect(rowTexts()).toEqual(['Tavio---(PF2406-0001)']);
  });
});
