import { describe, expect, it, vi } from 'vitest';
import { detectionResultInputSchema } from '@tavio/contract';
import { TEST_ITEM_IDS } from '@tavio/contract/constants';
import { STORAGE_KEYS } from '../../src/app/storage-keys.js';
import { answerBeginWith, uploadNotifications } from '../../src/platform/ble-fake.js';
import { BleError } from '../../src/platform/ble.js';
import { refusal } from '../../src/platform/fakes.js';
import { open, settle } from './lanye.harness.js';
import {
  click,
  lastToast,
  loadingUp,
  screenEl,
  stackPaths,
  text,
  topUrl,
} from './member-harness.js';
import { REACTION_NOTIFICATION_ID } from '../../src/app/reaction-timer.js';
import {
  ADDRESSES,
  answerBeginSlowly,
  answerBeginThenDrop,
  PICTURE,
  PICTURE_BASE64,
  SCREEN,
  STRIPS,
  failureText,
  popup,
  readingApp,
  retryLabel,
  closeMark,
  closePopup,
  popupShown,
  scanStrip,
  waitingText,
} from './reading.harness.js';

vi.mock('../../src/app/feedback.js', { spy: true });

const RESULT = 'pages/lanye/image/image';
const TRANSFER_FAILED = '图片接收失败，请重新读取数据';

async function acceptStrip(h: Parameters<typeof scanStrip>[0], code: string) {
  await scanStrip(h, code);
  await settle();
  expect(popup()).toBe('confirm');
}

describe('the reading screen', () => {
  it('shows the carousel, the instruction block and "读取数据"', async () => {
    await readingApp();
    const root = screenEl(SCREEN)!;
    const pictures = [...root.querySelectorAll('.reading__carousel img')].map((i) =>
      i.getAttribute('src'),
    );
    expect(pictures).toEqual(
      expect.arrayContaining(['/static/shebei1.jpg', '/static/shebei2.jpg']),
    );
    const block = root.querySelector('[data-testid="reading-instructions"]')!.textContent!;
    for (const line of [
      '准备试剂卡',
      '1.请先确认是否已连接设备',
      '2.试纸的最佳读数时间为蘸样后10分钟，请在10分钟后点击读取数据',
      '3.在读取数据前，请检查试剂条是否按规定插入卡套并放置在观察框',
    ]) {
      expect(block).toContain(line);
    }
    await click('reading-read');
    expect(popup()).toBe('scan');
    expect(screenEl(SCREEN)!.textContent).toContain('请先扫描试纸');
  });

  it('reads an LH strip of 35 IU/L: stores the record and opens its result', async () => {
    const { h, transport, backend } = await readingApp();
    const clock = new Date(2025, 5, 9, 10, 30);
    vi.setSystemTime(clock);
    await acceptStrip(h, STRIPS.lh);
    const confirm = document.querySelector('[data-testid="popup-confirm"]')!.textContent!;
    for (const line of [
      '已完成试纸扫描，开始读取数据',
      '请确认试纸已反应完全',
      'TC线明显无断缺，背景发白且干净',
    ]) {
      expect(confirm).toContain(line);
    }
    expect(confirm).not.toContain('请选择稀释方案：');
    const held = transport.hold(ADDRESSES.LH);
    await click('confirm-start');
    await settle();
    expect(popup()).toBe('waiting');
    expect(waitingText()).toBe('正在解析中，请耐心等待(1)...');
    expect(screenEl(SCREEN)!.textContent).toContain('请保持手机与分析仪的距离在1米以内');
    await settle(6000);
    expect(waitingText()).toBe('正在解析中，请耐心等待(7)...');
    expect(transport.callsOf(ADDRESSES.LH).map((c) => c.data)).toEqual([
      { img: PICTURE_BASE64, type: 0 },
    ]);
    held.release({ status: 200, body: { type: 0, result: 35, code: 0 } });
    await settle();
    const [stored] = transport.callsOf('addDetectionResult').map((c) => c.data);
    expect(stored).toEqual({
      userid: 'u-42',
      mobile: '13912345678',
      testItemsId: TEST_ITEM_IDS.lh,
      testImage: PICTURE_BASE64,
      testResult: 35,
      dilution: 1,
      barCode: STRIPS.lh,
      Type: 0,
      code: 0,
      // Where the picture went, so the record can be traced and read again.
      analysisAddress: ADDRESSES.LH,
      Date: expect.any(Number),
      Year: '2025',
      Month: '06',
      Day: '09',
      Show: false,
      requestId: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
    // What the backend's own check of the record accepts.
    expect(detectionResultInputSchema.safeParse(stored).error).toBeUndefined();
    expect(backend.records).toHaveLength(1);
    expect(topUrl(h)).toBe(`${RESULT}?id=rec-1`);
    expect(stackPaths(h).slice(-2)).toEqual([SCREEN, RESULT]);
    expect(popup()).toBeUndefined();
    expect(loadingUp()).toBe(false);
  });

  it('hcgL offers the dilution schemes, 不稀释 first chosen; with "1滴" it stores 37 and opens radio1=37', async () => {
    const { h, transport } = await readingApp({ item: 'hcgL' });
    await acceptStrip(h, STRIPS.hcgL);
    const group = document.querySelector('[data-testid="dilutions"]')!;
    expect(group.textContent).toMatch(/1滴\s*4滴\s*不稀释/);
    const checked = () =>
      group
        .querySelector('[aria-checked="true"]')
        ?.closest('[data-testid]')
        ?.getAttribute('data-testid');
    expect(checked()).toBe('dilution-1');
    await click('dilution-37');
    expect(checked()).toBe('dilution-37');
    await click('confirm-start');
    await settle();
    expect(transport.callsOf('addDetectionResult')[0]!.data).toMatchObject({
      testItemsId: TEST_ITEM_IDS.hcgL,
      testResult: 2,
      dilution: 37,
    });
    expect(topUrl(h)).toBe(`${RESULT}?id=rec-1&radio1=37`);
  });

  it('hcgX stores the answer as received, undiluted, and opens the result without radio1', async () => {
    const { h, transport } = await readingApp({ item: 'hcgX' });
    await acceptStrip(h, STRIPS.hcgX);
    expect(document.querySelector('[data-testid="dilutions"]')).toBeNull();
    await click('confirm-start');
    await settle();
    expect(transport.callsOf('addDetectionResult')[0]!.data).toMatchObject({
      testResult: 1,
      dilution: 1,
      Type: 0,
    });
    expect(topUrl(h)).toBe(`${RESULT}?id=rec-1`);
  });

  it('an analysis that did not measure stores "0" with type "1" and still opens the result', async () => {
    const { h, transport, backend } = await readingApp();
    backend.answers[ADDRESSES.LH] = { type: 1, result: 0, code: 12 };
    await acceptStrip(h, STRIPS.lh);
    await click('confirm-start');
    await settle();
    expect(transport.callsOf('addDetectionResult')[0]!.data).toMatchObject({
      testResult: '0',
      Type: '1',
      code: 12,
    });
    expect(topUrl(h)).toBe(`${RESULT}?id=rec-1`);
  });

  it.each([
    ['lh', STRIPS.hcgL],
    ['hcgL', STRIPS.lh],
    ['hcgX', STRIPS.lh],
    ['hcgL', STRIPS.hcgX],
    ['hcgX', STRIPS.hcgL],
  ])(
    'refuses a strip of the wrong kind for %s and keeps the last accepted address',
    async (item, wrong) => {
      const { h, ble } = await readingApp({ item });
      await scanStrip(h, wrong);
      await settle();
      expect(popup()).toBe('wrong-strip');
      expect(screenEl(SCREEN)!.textContent).toContain('请扫描正确的试纸');
      await closePopup('wrong-strip');
      expect(popup()).toBeUndefined();
      // No strip was accepted, so the instruction block still asks for a scan.
      await click('reading-instructions');
      expect(popup()).toBe('scan');
      expect(ble.writes).toEqual([]);
    },
  );

  it('a tap on the instruction block before any accepted strip asks for the scan; after one it starts at once', async () => {
    const { h, ble, transport } = await readingApp();
    await click('reading-instructions');
    expect(popup()).toBe('scan');
    expect(ble.writes).toEqual([]);
    h.platform.scanner.willRead(STRIPS.lh);
    await click('scan-strip');
    await settle();
    expect(popup()).toBe('confirm');
    await click('confirm-back');
    expect(popup()).toBeUndefined();
    await click('reading-instructions');
    await settle();
    expect(ble.writes).toHaveLength(1);
    expect(transport.callsOf('addDetectionResult')).toHaveLength(1);
  });

  it('a cancelled scan shows nothing and looks nothing up', async () => {
    const { h, transport } = await readingApp();
    h.platform.scanner.willRead(null);
    await click('reading-read');
    await click('scan-strip');
    await settle();
    expect(popup()).toBeUndefined();
    expect(transport.callsOf('shizhiConfigure')).toEqual([]);
  });

  it('a scan the camera could not make says so and offers to scan again', async () => {
    const { h, transport } = await readingApp();
    h.platform.scanner.willFail();
    await click('reading-read');
    await click('scan-strip');
    await settle();
    expect(popup()).toBe('failure');
    expect(failureText()).toBe('未能扫描试纸，请确认已允许使用相机后重新扫描');
    expect(retryLabel()).toBe('重新扫描');
    expect(transport.callsOf('shizhiConfigure')).toEqual([]);
    h.platform.scanner.willRead(STRIPS.lh);
    await click('failure-retry');
    await settle();
    expect(popup()).toBe('confirm');
  });

  it.each([
    ['refused by the analyzer', false],
    ['lost with the link while the screen was idle', true],
  ])(
    'a begin command %s says so; "重新读取" links again if need be and reads',
    async (_case, linkLost) => {
      const { h, ble, backend } = await readingApp();
      await acceptStrip(h, STRIPS.lh);
      if (linkLost) ble.dropLink(ble.callsOf('connect')[0]![0] as string);
      else ble.fail('write', new BleError('refused', 'the analyzer refused the write'));
      await click('confirm-start');
      await settle();
      expect(popup()).toBe('failure');
      expect(failureText()).toBe('分析仪未能开始读取，请重新读取数据');
      expect(retryLabel()).toBe('重新读取');
      await click('failure-retry');
      await settle(4000);
      expect(ble.callsOf('connect')).toHaveLength(linkLost ? 2 : 1);
      expect(ble.writes).toHaveLength(1);
      expect(backend.records).toHaveLength(1);
      expect(topUrl(h)).toBe(`${RESULT}?id=rec-1`);
    },
  );
});

describe('the reading screen: strips it cannot use', () => {
  it.each([
    [
      'an unknown bar code',
      'TV-NOBODY-1',
      undefined,
      '未能识别该试纸，请确认后重新扫描',
      '重新扫描',
    ],
    [
      'a configuration without its algorithm',
      STRIPS.orphan,
      undefined,
      '暂不支持读取该试纸，请更换试纸后重新扫描',
      '重新扫描',
    ],
    [
      'an algorithm without a strip kind',
      STRIPS.untyped,
      undefined,
      '暂不支持读取该试纸，请更换试纸后重新扫描',
      '重新扫描',
    ],
    [
      'a failed configuration lookup',
      STRIPS.lh,
      'shizhiConfigure',
      '试纸信息获取失败，请检查网络后重试',
      '重试',
    ],
    [
      'a failed algorithm lookup',
      STRIPS.lh,
      'getAlgorithm',
      '试纸信息获取失败，请检查网络后重试',
      '重试',
    ],
  ] as const)(
    '%s says so and offers a retry that reaches the confirmation',
    async (_case, code, failing, said, label) => {
      const { h, backend } = await readingApp();
      if (failing) backend.failing.add(failing);
      await scanStrip(h, code);
      await settle();
      expect(loadingUp()).toBe(false);
      expect(popup()).toBe('failure');
      expect(failureText()).toBe(said);
      expect(retryLabel()).toBe(label);
      // A rescan reads the strip the user now holds; a lookup retry asks again for the same code.
      h.platform.scanner.willRead(STRIPS.lh);
      await click('failure-retry');
      await settle();
      expect(popup()).toBe('confirm');
    },
  );
});

describe('the reading screen: a reading that fails on the way', () => {
  it('a stalled transfer ends the waiting and its tick; "重新读取" photographs again', async () => {
    const { h, ble, backend, transport } = await readingApp({ upload: { endMarkerLost: true } });
    await acceptStrip(h, STRIPS.lh);
    await click('confirm-start');
    await settle(14_000);
    expect(waitingText()).toBe('正在解析中，请耐心等待(15)...');
    await settle(1000);
    expect(popup()).toBe('failure');
    expect(failureText()).toBe(TRANSFER_FAILED);
    expect(retryLabel()).toBe('重新读取');
    await settle(5000);
    ble.onWrite(answerBeginWith(uploadNotifications(PICTURE)));
    const held = transport.hold(ADDRESSES.LH);
    await click('failure-retry');
    await settle();
    expect(ble.writes).toHaveLength(2);
    expect(waitingText()).toBe('正在解析中，请耐心等待(15)...');
    held.release({ status: 200, body: { type: 0, result: 35, code: 0 } });
    await settle();
    expect(backend.records).toHaveLength(1);
    expect(topUrl(h)).toBe(`${RESULT}?id=rec-1`);
  });

  it('a link dropped mid-transfer: "重新读取" connects again, with its own waiting popup, and reads', async () => {
    const { h, ble, backend } = await readingApp();
    const frames = uploadNotifications(PICTURE);
    ble.onWrite(answerBeginThenDrop(frames, 4));
    await acceptStrip(h, STRIPS.lh);
    await click('confirm-start');
    await settle();
    expect(popup()).toBe('failure');
    expect(failureText()).toBe(TRANSFER_FAILED);
    expect(retryLabel()).toBe('重新读取');
    ble.onWrite(answerBeginWith(frames));
    await click('failure-retry');
    await settle();
    expect(popup()).toBe('connecting');
    expect(
      screenEl(SCREEN)!.querySelector('[data-testid="popup-connecting"]')!.textContent,
    ).toContain('正在连接中，请耐心等待...');
    document.querySelector<HTMLElement>('.van-overlay')?.click();
    await settle(4000);
    expect(ble.callsOf('connect')).toHaveLength(2);
    expect(ble.writes).toHaveLength(2);
    expect(backend.records).toHaveLength(1);
    expect(topUrl(h)).toBe(`${RESULT}?id=rec-1`);
    expect(popup()).toBeUndefined();
  });

  it('a link that cannot be made again says so and offers the way back to the instruments', async () => {
    const { h, ble } = await readingApp();
    const below = stackPaths(h).slice(0, -1);
    ble.onWrite(answerBeginThenDrop(uploadNotifications(PICTURE), 4));
    await acceptStrip(h, STRIPS.lh);
    await click('confirm-start');
    await settle();
    ble.fail('connect').fail('connect');
    await click('failure-retry');
    await settle(3000);
    expect(popup()).toBe('failure');
    expect(failureText()).toBe('未能连接分析仪，请确认分析仪已开机并靠近手机后重试');
    expect(retryLabel()).toBe('重新读取');
    // Every way through ends in a popup with something in it, never an empty overlay.
    await click('failure-retry');
    await settle(3000);
    expect(popup()).toBe('failure');
    expect(ble.callsOf('connect')).toHaveLength(3);
    await click('failure-back');
    await settle();
    expect(stackPaths(h)).toEqual(below);
    expect(popupShown()).toBe(false);
  });

  it('shows the part of the picture received while it arrives, and no more once it is in', async () => {
    const { h, ble, transport } = await readingApp();
    ble.onWrite(answerBeginSlowly(uploadNotifications(PICTURE), 1000));
    transport.hold(ADDRESSES.LH);
    await acceptStrip(h, STRIPS.lh);
    await click('confirm-start');
    await settle();
    const progress = () => text('waiting-progress-text');
    const bar = () =>
      document.querySelector('[data-testid="waiting-progress"]')?.getAttribute('aria-valuenow');
    expect(popup()).toBe('waiting');
    // The acknowledgement and the header text: nothing announced yet.
    await settle(2000);
    expect(progress()).toBeUndefined();
    const seen: (string | undefined)[] = [];
    for (let i = 0; i < 5; i++) {
      await settle(1000);
      seen.push(progress());
    }
    expect(seen).toEqual([
      '正在接收图片 0%',
      '正在接收图片 32%',
      '正在接收图片 65%',
      '正在接收图片 98%',
      '正在接收图片 100%',
    ]);
    expect(bar()).toBe('100');
    expect(waitingText()).toBe('正在解析中，请耐心等待(8)...');
    await settle(1000);
    expect(popup()).toBe('waiting');
    expect(progress()).toBeUndefined();
  });

  it('a transfer that announces and brings no bytes is no picture: nothing is analysed or stored', async () => {
    const { h, transport } = await readingApp();
    h.platform.ble.onWrite(answerBeginWith(uploadNotifications(new Uint8Array(0))));
    await acceptStrip(h, STRIPS.lh);
    await click('confirm-start');
    await settle();
    expect(popup()).toBe('failure');
    expect(failureText()).toBe(TRANSFER_FAILED);
    expect(transport.callsOf(ADDRESSES.LH)).toEqual([]);
    expect(transport.callsOf('addDetectionResult')).toEqual([]);
  });

  it.each([
    ['no answer from the analysis service', undefined],
    // The backend in front of the service found it away; and the service's own failure.
    ['the backend answering 503 for it', refusal(503, 'unavailable', '分析服务暂时不可用')],
    ['the service answering 500', { status: 500, body: { error: 'internal' } }],
  ])(
    '%s: the retry analyses the kept picture, no new photograph, nothing stored meanwhile',
    async (_case, failure) => {
      const { h, ble, transport, backend } = await readingApp();
      if (failure) backend.analysisFailure = failure;
      else backend.failing.add('analysis');
      await acceptStrip(h, STRIPS.lh);
      await click('confirm-start');
      await settle();
      expect(popup()).toBe('failure');
      expect(failureText()).toBe('数据解析失败，请检查网络后重试');
      expect(retryLabel()).toBe('重试');
      await click('failure-retry');
      await settle();
      expect(ble.writes).toHaveLength(1);
      expect(transport.callsOf(ADDRESSES.LH).map((c) => c.data)).toEqual([
        { img: PICTURE_BASE64, type: 0 },
        { img: PICTURE_BASE64, type: 0 },
      ]);
      expect(backend.records).toHaveLength(1);
      expect(topUrl(h)).toBe(`${RESULT}?id=rec-1`);
    },
  );

  it.each([
    ['refused', false],
    ['stored but its answer lost', true],
  ])(
    'a store that is %s: the retry sends the same record and request id, and one record exists',
    async (_case, lost) => {
      const { h, ble, transport, backend } = await readingApp();
      if (lost) backend.loseNextStoreAnswer = true;
      else backend.failing.add('addDetectionResult');
      await acceptStrip(h, STRIPS.lh);
      await click('confirm-start');
      await settle();
      expect(popup()).toBe('failure');
      // The reading is kept on the phone: the popup says so, and the queue sends it later.
      expect(failureText()).toBe('网络不可用，检测结果已保存在手机上，联网后将自动上传');
      await settle(3000);
      await click('failure-retry');
      await settle();
      const stores = transport.callsOf('addDetectionResult').map((c) => c.data);
      expect(stores).toHaveLength(2);
      expect(stores[1]).toEqual(stores[0]);
      expect(transport.callsOf(ADDRESSES.LH)).toHaveLength(1);
      expect(ble.writes).toHaveLength(1);
      expect(backend.records).toHaveLength(1);
      expect(topUrl(h)).toBe(`${RESULT}?id=rec-1`);
    },
  );

  it("a store over the upload quota says the server's words, and a later retry stores the kept picture", async () => {
    const { h, ble, backend } = await readingApp();
    backend.refuseNextStore = refusal(429, 'too_many_requests', '上传图片过于频繁，请一小时后再试');
    await acceptStrip(h, STRIPS.lh);
    await click('confirm-start');
    await settle();
    expect(popup()).toBe('failure');
    expect(failureText()).toBe('上传图片过于频繁，请一小时后再试');
    await click('failure-retry');
    await settle();
    expect(ble.writes).toHaveLength(1);
    expect(backend.records).toHaveLength(1);
    expect(topUrl(h)).toBe(`${RESULT}?id=rec-1`);
  });

  it.each([
    ['while its analysis is on its way', 'analysis'],
    ['before the retry of a failed store', 'store'],
  ])(
    'another account signed in %s: the reading is not stored for her, and its popups close',
    async (_case, when) => {
      const { h, transport, backend } = await readingApp();
      const storage = h.app.services.storage;
      await storage.set(STORAGE_KEYS.userId, 'user-a');
      await storage.set(STORAGE_KEYS.mobile, '13800000001');
      const held = when === 'analysis' ? transport.hold(ADDRESSES.LH) : undefined;
      if (when === 'store') backend.failing.add('addDetectionResult');
      await acceptStrip(h, STRIPS.lh);
      await click('confirm-start');
      await settle();
      // Signed out (in another tab, or from the settings meanwhile) and in as another account.
      await storage.set(STORAGE_KEYS.userId, 'user-b');
      await storage.set(STORAGE_KEYS.mobile, '13800000002');
      if (held) held.release({ status: 200, body: { type: 0, result: 35, code: 0 } });
      else await click('failure-retry');
      await settle();
      expect(backend.records).toEqual([]);
      expect(transport.callsOf('addDetectionResult')).toHaveLength(when === 'store' ? 1 : 0);
      expect(popup()).toBeUndefined();
      expect(topUrl(h)).not.toContain(RESULT);
    },
  );

  it('a picture for an item that cannot be read asks to choose the item, and the retry goes on with it', async () => {
    const { h, transport } = await readingApp();
    await acceptStrip(h, STRIPS.lh);
    await h.app.services.storage.set(STORAGE_KEYS.newsid, 'not-an-item');
    await click('confirm-start');
    await settle();
    expect(popup()).toBe('failure');
    expect(failureText()).toBe('未能确定检测项目，请返回选择检测项目后重试');
    expect(transport.callsOf(ADDRESSES.LH)).toEqual([]);
    await h.app.services.storage.set(STORAGE_KEYS.newsid, TEST_ITEM_IDS.lh);
    await click('failure-retry');
    await settle();
    expect(topUrl(h)).toBe(`${RESULT}?id=rec-1`);
  });

  it('the waiting popup cannot be closed by a tap beside it', async () => {
    const { h, transport } = await readingApp();
    transport.hold(ADDRESSES.LH);
    await acceptStrip(h, STRIPS.lh);
    await click('confirm-start');
    await settle();
    document.querySelector<HTMLElement>('.van-overlay')?.click();
    await settle();
    expect(popup()).toBe('waiting');
    expect(closeMark('waiting')).toBeNull();
  });
});

describe('the reading screen: the counter and the road beyond the screen', () => {
  it('counts on from where the last reading stopped', async () => {
    const { h, transport } = await readingApp();
    let held = transport.hold(ADDRESSES.LH);
    await acceptStrip(h, STRIPS.lh);
    await click('confirm-start');
    await settle(2000);
    expect(waitingText()).toBe('正在解析中，请耐心等待(3)...');
    held.release({ status: 200, body: { type: 0, result: 35, code: 0 } });
    await settle(5000);
    h.app.services.navigation.back();
    await settle();
    held = transport.hold(ADDRESSES.LH);
    await click('reading-instructions');
    await settle();
    expect(waitingText()).toBe('正在解析中，请耐心等待(3)...');
    await settle(1000);
    expect(waitingText()).toBe('正在解析中，请耐心等待(4)...');
    held.release({ status: 200, body: { type: 0, result: 35, code: 0 } });
    await settle();
    expect(transport.callsOf('addDetectionResult')).toHaveLength(2);
  });

  it('a picture that completes after the user left still ends in a stored record and an opened result', async () => {
    const { h, ble, backend } = await readingApp();
    ble.onWrite(undefined);
    await acceptStrip(h, STRIPS.lh);
    await click('confirm-start');
    await settle();
    h.app.services.navigation.back();
    await settle();
    expect(stackPaths(h)).not.toContain(SCREEN);
    for (const frame of uploadNotifications(PICTURE)) ble.notify(frame);
    await settle();
    expect(backend.records).toHaveLength(1);
    expect(topUrl(h)).toBe(`${RESULT}?id=rec-1`);
  });

  it('of two reading screens on the stack only the one that began last takes the picture', async () => {
    const { h, ble, backend } = await readingApp();
    ble.onWrite(undefined);
    await acceptStrip(h, STRIPS.lh);
    await click('confirm-start');
    await settle();
    await open(h, SCREEN);
    const top = () =>
      document.querySelectorAll(`[data-testid="screen-${SCREEN.replace(/\//g, '-')}"]`);
    expect(top()).toHaveLength(2);
    h.platform.scanner.willRead(STRIPS.lh);
    const second = top()[1]!;
    second.querySelector<HTMLElement>('[data-testid="reading-read"]')!.click();
    await settle();
    second.querySelector<HTMLElement>('[data-testid="scan-strip"]')!.click();
    await settle();
    second.querySelector<HTMLElement>('[data-testid="confirm-start"]')!.click();
    await settle();
    for (const frame of uploadNotifications(PICTURE)) ble.notify(frame);
    await settle();
    expect(backend.records).toHaveLength(1);
    expect(stackPaths(h).filter((p) => p === RESULT)).toHaveLength(1);
  });
});

describe('the progress screen', () => {
  it('shows its picture, "数据检测中……" and the whole seconds since it was shown, in two digits', async () => {
    const { h } = await readingApp();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    await open(h, 'pages/lanye/analysis/analysis');
    const root = screenEl('pages/lanye/analysis/analysis')!;
    expect(root.querySelector('img')?.getAttribute('src')).toBe('/static/analysing.jpg');
    expect(root.textContent).toContain('数据检测中……');
    const elapsed = () =>
      root.querySelector('[data-testid="analysis-elapsed"]')!.textContent!.trim();
    expect(elapsed()).toBe('检测用时：00');
    await settle(7000);
    expect(elapsed()).toBe('检测用时：07');
    await settle(5000);
    expect(elapsed()).toBe('检测用时：12');
  });
});

describe('the reading screen: the reaction timer', () => {
  const MINUTE = 60_000;
  const remaining = () => text('timer-remaining');

  async function startTimer() {
    const app = await readingApp();
    vi.setSystemTime(new Date(2025, 5, 9, 10, 0));
    await click('timer-start');
    await settle();
    return app;
  }

  it('sits between the instruction block and "读取数据", outside the block’s tap', async () => {
    const { h, ble } = await readingApp();
    const root = screenEl(SCREEN)!;
    const order = [...root.children].map((el) => el.getAttribute('data-testid'));
    const at = (id: string) => order.indexOf(id);
    expect(at('reading-instructions')).toBeLessThan(at('reaction-timer'));
    expect(at('reaction-timer')).toBeLessThan(at('reading-read'));
    expect(text('reaction-timer')).toBe('开始计时（10分钟）');
    const writes = ble.writes.length;
    await click('timer-start');
    await settle();
    // The tap started the wait, not a reading.
    expect(ble.writes).toHaveLength(writes);
    expect(popup()).toBeUndefined();
    expect(h.app.services.reactionTimer.phase().kind).toBe('running');
  });

  it('counts down from 10:00, and schedules the notification at its end, asking first', async () => {
    const { h } = await startTimer();
    const { notifications, storage } = h.platform;
    expect(text('reaction-timer')).toMatch(/^反应计时\s*10:00\s*取消$/);
    await settle(1000);
    expect(remaining()).toBe('09:59');
    await settle(4 * MINUTE);
    expect(remaining()).toBe('05:59');
    expect(notifications.requests).toBe(1);
    expect(notifications.scheduled()).toEqual([
      {
        id: REACTION_NOTIFICATION_ID,
        title: '反应时间已到',
        body: '试纸已反应10分钟，请回到读取数据页面读取数据',
        at: new Date(2025, 5, 9, 10, 10),
        extra: { kind: 'reaction' },
      },
    ]);
    expect(storage.snapshot()[STORAGE_KEYS.reactionTimerEnd]).toBe(
      String(new Date(2025, 5, 9, 10, 10).getTime()),
    );
  });

  it('runs on while the user leaves the screen, and shows where it is when she comes back', async () => {
    const { h } = await startTimer();
    h.app.services.navigation.back();
    await settle(3 * MINUTE);
    expect(screenEl(SCREEN)).toBeNull();
    await open(h, SCREEN);
    expect(remaining()).toBe('07:00');
  });

  it('"取消" stops it and takes its notification away', async () => {
    const { h } = await startTimer();
    await click('timer-cancel');
    await settle();
    expect(text('reaction-timer')).toBe('开始计时（10分钟）');
    expect(h.platform.notifications.scheduled()).toEqual([]);
    expect(h.platform.storage.snapshot()[STORAGE_KEYS.reactionTimerEnd]).toBeUndefined();
    await settle(11 * MINUTE);
    expect(popup()).toBeUndefined();
  });

  it('at its end offers "读取数据", which opens the scan popup', async () => {
    await startTimer();
    await settle(10 * MINUTE);
    expect(popup()).toBe('timer-ended');
    expect(screenEl(SCREEN)!.textContent).toContain('反应时间已到');
    await click('timer-read');
    await settle();
    expect(popup()).toBe('scan');
    expect(text('reaction-timer')).toBe('开始计时（10分钟）');
  });

  it('ending under another screen: a toast, and the offer once the reading screen is back on top', async () => {
    const { h } = await startTimer();
    await open(h, 'pages/lanye/analysis/analysis');
    await settle(10 * MINUTE);
    expect(lastToast()).toBe('反应时间已到，请读取数据');
    expect(popup()).toBeUndefined();
    h.app.services.navigation.back();
    await settle();
    expect(popup()).toBe('timer-ended');
  });

  it('without the permission the wait still runs and ends on the screen, with no notification', async () => {
    const { h } = await readingApp();
    h.platform.notifications.answer = 'denied';
    await click('timer-start');
    await settle(10 * MINUTE);
    expect(h.platform.notifications.scheduled()).toEqual([]);
    expect(popup()).toBe('timer-ended');
  });

  it('a stored LH reading ends the wait and plans the reminders again', async () => {
    const { h } = await startTimer();
    const replan = vi.spyOn(h.app.services.reminders, 'replan');
    await acceptStrip(h, STRIPS.lh);
    await click('confirm-start');
    await settle();
    expect(h.app.services.reactionTimer.phase().kind).toBe('idle');
    expect(h.platform.notifications.scheduled()).toEqual([]);
    expect(replan).toHaveBeenCalledTimes(1);
  });
});
