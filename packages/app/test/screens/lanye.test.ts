/*
 * Drives the instrument selection screen through listing, adding and connecting, against a
 * scripted analyzer and an in-memory registry. A test builds its app with instrumentsApp, opens
 * the screen, taps or types, then advances fake time with settle so that the search, the link and
 * the backend calls can finish. Results are read from three sides: the rendered page, the
 * registry's records and the calls the fake Bluetooth recorded. A failure has to be scripted after
 * the opening when it would otherwise hit the first list read as well.
 */
import { describe, expect, it, vi } from 'vitest';
import { STORAGE_KEYS } from '../../src/app/storage-keys.js';
import { ANALYZER_CHARACTERISTIC, ANALYZER_SERVICE } from '../../src/platform/ble-fake.js';
import {
  click,
  loadingTexts,
  loadingUp,
  screenEl,
  stackPaths,
  type,
  visible,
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

// spy: true keeps the real feedback functions running and records their calls; vitest hoists this
// above the imports, so the app loads the spied module.
vi.mock('../../src/app/feedback.js', { spy: true });

const SCREEN = 'pages/lanye/lanye';

/**
 * Stops right after confirming. For an accepted code the search is still pending then, and the
 * caller moves the timers on with settle.
 */
async function typeCode(code: string) {
  await click('instruments-add');
  await click('add-type');
  await type('code-field', code);
  await click('code-confirm');
}

describe('instrument selection: the list', () => {
  it('shows the empty text and the add button while the user has no analyzer', async () => {
    const { h } = await instrumentsApp();
    await open(h, SCREEN);
    const root = screenEl(SCREEN)!;
    expect(root.querySelector('header')?.textContent?.trim()).toBe('我的设备');
    expect(root.textContent).toContain('您当前无仪器可连接，请先添加仪器');
    expect(root.querySelector('[data-testid="instruments-add"]')?.textContent?.trim()).toBe(
      '添加仪器',
    );
    // One read raises the indicator once; loadingUp then shows that it was taken down again.
    expect(loadingTexts()).toEqual(['正在加载']);
    expect(loadingUp()).toBe(false);
  });

  // With b given before a, a screen that sorted by _id or by code would fail here.
  it('lists the records in the order given; a failed list call does not leave the indicator up', async () => {
    const { h, registry } = await instrumentsApp({
      records: [
        recordOf(ANALYZER, 'android', { _id: 'b', QR_code: 'PF-B' }),
        recordOf(ANALYZER, 'android', { _id: 'a', QR_code: 'PF-A', deviceId: 'X' }),
      ],
    });
    await open(h, SCREEN);
    expect(rowTexts()).toEqual(['Tavio---(PF-B)', 'Tavio---(PF-A)']);
    // Set after the first list has loaded, so it is the read on coming back that fails. The second
    // "正在加载" proves that read was started, and the old rows must survive it.
    registry.failing.add('getBluetooth');
    h.app.services.navigation.open('pages/member/myYiqi');
    await settle();
    h.app.services.navigation.back();
    await settle();
    expect(loadingTexts()).toEqual(['正在加载', '正在加载']);
    expect(loadingUp()).toBe(false);
    expect(rowTexts()).toEqual(['Tavio---(PF-B)', 'Tavio---(PF-A)']);
  });
});

describe('instrument selection: adding', () => {
  // "PF" alone is enough to count as an instrument code, and the code is stored as typed.
  it.each(['PF2406-0001', 'PF'])(
    'registers the analyzer found for the typed code %j and reopens with it listed',
    async (code) => {
      const { h, registry, ble } = await instrumentsApp();
      await open(h, SCREEN);
      await typeCode(code);
      expect(shown('popup-waiting')).toBe(true);
      expect(screenEl(SCREEN)!.textContent).toContain('正在搜索添加，请耐心等待...');
      // The code popup stays up together with the waiting one while the search runs.
      expect(shown('popup-code')).toBe(true);
      await settle(3000);
      // Compares the whole record: the id comes from the registry's counter, the services are cut
      // down to their uuid, and the owner is the signed-in account.
      expect(registry.records).toEqual([
        {
          _id: 'new-1',
          QR_code: code,
          bluetoothName: 'Tavio',
          deviceId: ANALYZER.deviceId,
          Services: ANALYZER.services.android.map((s) => ({ uuid: s.uuid })),
          userid: 'u-42',
          mobile: '13912345678',
        },
      ]);
      // The analyzer must be released exactly once after registering; connecting to it is a
      // separate step.
      expect(ble.callsOf('close')).toEqual([[ANALYZER.deviceId]]);
      // Reopening has to replace the screen; pushing a second copy would give length 2.
      expect(stackPaths(h).filter((p) => p === SCREEN)).toHaveLength(1);
      expect(shown('popup-waiting')).toBe(false);
      expect(rowTexts()).toEqual([`Tavio---(${code})`]);
    },
  );

  // The last column is undefined for the cancelled scan because warning() finds no element then:
  // cancelling is silent, while a wrong code is explained. The prefix is case-sensitive, so
  // "pf2406" is wrong.
  it.each([
    ['a lower-case scan', 'pf2406', '请扫描正确的二维码'],
    ['a scan of something else', 'https://example.test', '请扫描正确的二维码'],
    ['a cancelled scan', null, undefined],
  ])('%s never starts Bluetooth', async (_case, scanned, said) => {
    const { h, ble } = await instrumentsApp();
    h.platform.scanner.willRead(scanned);
    await open(h, SCREEN);
    await click('instruments-add');
    await click('add-scan');
    await settle();
    expect(shown('popup-add')).toBe(false);
    expect(warning()).toBe(said);
    expect(ble.calls).toEqual([]);
  });

  // Keeping the input lets the user correct it. The wording differs from the one for a wrong scan.
  it('a typed code that is not an instrument code is refused and stays in the field', async () => {
    const { h, ble } = await instrumentsApp();
    await open(h, SCREEN);
    await typeCode('pf2406');
    expect(warning()).toBe('请输入正确的编码');
    expect(
      document.querySelector<HTMLInputElement>('[data-testid="code-field"] input')!.value,
    ).toBe('pf2406');
    expect(ble.calls).toEqual([]);
  });

  it('a scanned code registers like a typed one', async () => {
    const { h, registry } = await instrumentsApp();
    h.platform.scanner.willRead('PF2407-0002');
    await open(h, SCREEN);
    await click('instruments-add');
    await click('add-scan');
    await settle(3000);
    expect(registry.records.map((r) => r.QR_code)).toEqual(['PF2407-0002']);
  });

  // The stored record shares the deviceId but has another code (PF-OLD against PF-NEW), so the
  // duplicate is recognised by device, not by code. The check comes before addBluetooth, hence no
  // such call, and the link still has to be closed.
  it('the analyzer this user has already ends with the duplicate warning and no new record', async () => {
    const existing = recordOf(ANALYZER, 'android', { QR_code: 'PF-OLD' });
    const { h, registry, ble } = await instrumentsApp({ records: [existing] });
    await open(h, SCREEN);
    await typeCode('PF-NEW');
    await settle(3000);
    expect(warning()).toBe('请勿重复添加同一设备');
    expect(shown('popup-waiting')).toBe(false);
    expect(registry.records).toEqual([existing]);
    expect(h.platform.transport.callsOf('addBluetooth')).toEqual([]);
    expect(ble.callsOf('close')).toEqual([[ANALYZER.deviceId]]);
  });

  // The second column is either "adapter", which switches the fake's Bluetooth off, or a function
  // name for registry.failing. A failed duplicate check counts as a failed add, not as the absence
  // of a duplicate.
  it.each([
    ['the adapter is off', 'adapter', '请开启蓝牙后重新添加'],
    ['the record is not stored', 'addBluetooth', '添加失败'],
    ['the duplicate check fails', 'getBluetooth', '添加失败'],
  ])('when %s the warning says so', async (_case, failing, said) => {
    const { h, registry, ble } = await instrumentsApp();
    await open(h, SCREEN);
    // Applied after open, since a failing getBluetooth would otherwise break the first list read
    // too.
    if (failing === 'adapter') ble.adapterOn = false;
    else registry.failing.add(failing);
    await typeCode('PF2406');
    await settle(3000);
    expect(warning()).toBe(said);
    expect(shown('popup-waiting')).toBe(false);
    expect(stackPaths(h).at(-1)).toBe(SCREEN);
  });
});

describe('instrument selection: adding in the background', () => {
  // The warning closes the waiting popup but does not cancel the search: after settle() there is
  // the warning, and after a further 3000 ms the record exists.
  it('with location off warns, yet still registers the analyzer found afterwards', async () => {
    const { h, registry } = await instrumentsApp();
    h.platform.location.state = { platform: 'android', gpsEnabled: false };
    await open(h, SCREEN);
    await typeCode('PF2406');
    await settle();
    expect(warning()).toBe('请打开定位后重新添加');
    expect(shown('popup-waiting')).toBe(false);
    await settle(3000);
    expect(registry.records.map((r) => r.QR_code)).toEqual(['PF2406']);
  });

  // An add normally ends by replacing the selection screen. Here another screen is on top by then,
  // so the stack must stay as it is while the list below refreshes in place; rowTexts can read
  // that list because it searches the whole document.
  it('a registration that ends under another screen replaces nothing and lists the analyzer', async () => {
    const { h, registry } = await instrumentsApp();
    await open(h, SCREEN);
    await typeCode('PF2406');
    h.app.services.navigation.open('pages/member/myYiqi');
    await vi.waitFor(() => expect(stackPaths(h).at(-1)).toBe('pages/member/myYiqi'));
    await settle(3000);
    expect(registry.records).toHaveLength(1);
    expect(stackPaths(h).slice(-2)).toEqual([SCREEN, 'pages/member/myYiqi']);
    expect(rowTexts()).toEqual(['Tavio---(PF2406)']);
  });
});

describe('instrument selection: connecting', () => {
  // platform goes both to the app and to recordOf, so the record carries the services of that
  // platform; the stored service id is the same on both.
  it.each([
    ['android', ANALYZER_SERVICE],
    ['ios', ANALYZER_SERVICE],
  ] as const)(
    'on %s links the tapped analyzer, says "设备连接成功" and goes on to the reading screen',
    async (platform, service) => {
      const { h, ble } = await instrumentsApp({
        platform,
        records: [recordOf(ANALYZER, platform)],
      });
      await open(h, SCREEN);
      await click('instrument-row');
      expect(screenEl(SCREEN)!.textContent).toContain('正在连接中，请耐心等待...');
      await settle(3000);
      expect(shown('popup-waiting')).toBe(false);
      const success = document.querySelector('[data-testid="popup-success"]')!;
      expect(success.querySelector('strong')?.textContent).toBe('恭喜您！');
      expect(success.textContent).toContain('设备连接成功');
      const stored = h.app.services.storage;
      // Device, service and characteristic ids all have to be stored, and the link stays open,
      // unlike after adding, where it is closed.
      expect(await stored.get(STORAGE_KEYS.deviceId)).toBe(ANALYZER.deviceId);
      expect(await stored.get(STORAGE_KEYS.services)).toBe(service);
      expect(await stored.get(STORAGE_KEYS.characteristicId)).toBe(ANALYZER_CHARACTERISTIC);
      expect(ble.connected.has(ANALYZER.deviceId)).toBe(true);
      await click('success-scan-strip');
      await vi.waitFor(() => expect(stackPaths(h).at(-1)).toBe('pages/lanye/testing'));
      expect(shown('popup-success')).toBe(false);
    },
  );

  it('a second tap while the first connects starts no second connection', async () => {
    const { h, ble } = await instrumentsApp({ records: [recordOf(ANALYZER, 'android')] });
    await open(h, SCREEN);
    const row = document.querySelector<HTMLElement>('[data-testid="instrument-row"]')!;
    // There is no await between the clicks, so the second arrives before the first has finished.
    // It must stop before asking for the connected devices, not merely before connecting, hence
    // one call of each.
    row.click();
    row.click();
    await settle(3000);
    expect(shown('popup-success')).toBe(true);
    expect(ble.callsOf('connect')).toHaveLength(1);
    expect(ble.callsOf('getConnectedDevices')).toHaveLength(1);
  });

  it('an analyzer still linked shows the success popup without a new connection', async () => {
    const { h, ble } = await instrumentsApp({ records: [recordOf(ANALYZER, 'android')] });
    await open(h, SCREEN);
    await click('instrument-row');
    await settle(3000);
    await click('success-scan-strip');
    h.app.services.navigation.back();
    await settle();
    await click('instrument-row');
    // No 3000 ms are needed here: the link from the first tap survives going back, so the popup
    // appears without the wait and connect stays at one call.
    await settle();
    expect(shown('popup-success')).toBe(true);
    expect(ble.callsOf('connect')).toHaveLength(1);
  });

  // The flag decides whether the analyzer is still linked after the sign-out. Either way close is
  // tried once and the sign-out completes.
  it.each([
    ['ends the link', false],
    ['cannot end the link', true],
  ])(
    'a sign-out that %s: signed in again, a tap on the analyzer links it',
    async (_case, closeFails) => {
      const { h, ble } = await instrumentsApp({ records: [recordOf(ANALYZER, 'android')] });
      await open(h, SCREEN);
      await click('instrument-row');
      await settle(3000);
      expect(shown('popup-success')).toBe(true);
      if (closeFails) ble.fail('close');
      h.app.services.navigation.relaunch('pages/member/fit');
      await vi.waitFor(() => expect(visible('pages/member/fit')).toBe(true));
      await click('fit-sign-out');
      await settle();
      expect(stackPaths(h)).toEqual(['pages/login/login']);
      expect(ble.callsOf('close')).toEqual([[ANALYZER.deviceId]]);
      expect(ble.connected.has(ANALYZER.deviceId)).toBe(closeFails);
      // Signed in again: the account's ids are back, the link's ids went with the sign-out.
      const storage = h.app.services.storage;
      // Written before the relaunch, so that the screen finds a signed-in user when it opens.
      await storage.set(STORAGE_KEYS.sessionToken, 'again');
      await storage.set(STORAGE_KEYS.userId, 'u-42');
      await storage.set(STORAGE_KEYS.mobile, '13912345678');
      h.app.services.navigation.relaunch(SCREEN);
      await vi.waitFor(() => expect(visible(SCREEN)).toBe(true));
      await settle();
      await click('instrument-row');
      await settle(3000);
      expect(shown('popup-success')).toBe(true);
      expect(await storage.get(STORAGE_KEYS.characteristicId)).toBe(ANALYZER_CHARACTERISTIC);
      // After a successful close the tap must connect again, giving 2 calls. If the close failed,
      // the old link is reused and the count stays 1, but the characteristic id must still be
      // stored anew.
      expect(ble.callsOf('connect')).toHaveLength(closeFails ? 1 : 2);
    },
  );

  it('a connection that fails says "连接失败"', async () => {
    const { h, ble } = await instrumentsApp({ records: [recordOf(ANALYZER, 'android')] });
    // Can be set before opening, since listing the records does not connect; the failure is met at
    // the tap.
    ble.fail('connect');
    await open(h, SCREEN);
    await click('instrument-row');
    await settle(3000);
    expect(warning()).toBe('连接失败');
    expect(shown('popup-waiting')).toBe(false);
    expect(shown('popup-success')).toBe(false);
  });
});
