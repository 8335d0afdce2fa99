import { describe, expect, it, vi } from 'vitest';
import { answerBeginWith, uploadNotifications } from '../../src/platform/ble-fake.js';
import { click, screenEl } from './member-harness.js';
import { ANALYZER, instrumentsApp, open, settle, shown } from './lanye.harness.js';

vi.mock('../../src/app/feedback.js', { spy: true });

const SCREEN = 'pages/lanye/operationPage';
const LINKED = [
  '初始化蓝牙成功...',
  '开启蓝牙搜索...',
  '已搜索到Tavio，停止搜索...',
  '蓝牙连接成功...',
  '获取蓝牙设备所有服务成功...',
  '获取蓝牙设备某个服务中所有特征值成功...',
  '启用notify功能成功，可以拍照上传啦...',
];
const SENT = '发送指令成功，开始拍照解析图片并上传，请耐心等待...';
const WRITE_FAILED = '拍照上传失败，请检查是否提示可以拍照上传？';

const lines = () =>
  [...document.querySelectorAll<HTMLElement>('[data-testid="bench-line"]')].map((l) =>
    l.textContent!.trim(),
  );
const failure = () => document.querySelector('[data-testid="failure-text"]')?.textContent?.trim();
const picture = () =>
  document.querySelector<HTMLImageElement>('[data-testid="bench-picture"]')?.getAttribute('src');

/** A tiny JPEG-looking picture whose bytes show where it was cut. */
const jpeg = (seed: number) =>
  Uint8Array.from({ length: 500 }, (_, i) => (i === 0 ? 0xff : (i * seed) % 256));
const dataUrl = (bytes: Uint8Array) =>
  `data:image/jpeg;base64,${Buffer.from(bytes).toString('base64')}`;

async function linkedBench() {
  const app = await instrumentsApp();
  await open(app.h, SCREEN);
  await click('bench-connect');
  await settle(3000);
  return app;
}

describe('the analyzer bench', () => {
  it('shows its bars and notice, and "开始连接" reports each step and sends the ownerless record', async () => {
    const { h } = await linkedBench();
    const root = screenEl(SCREEN)!;
    for (const text of ['开始连接', '拍照上传', '关闭链接', '注意事项']) {
      expect(root.textContent).toContain(text);
    }
    expect(lines()).toEqual([...LINKED, '']);
    expect(h.platform.transport.callsOf('addBluetooth').map((c) => c.data)).toEqual([
      {
        QR_code: '111111',
        bluetoothName: 'Tavio',
        deviceId: ANALYZER.deviceId,
        advertisServiceUUIDs: '222222222',
        uid: '111111111',
      },
    ]);
    expect(shown('popup-failure')).toBe(false);
  });

  it('shows each received picture on its own, one per "拍照上传"', async () => {
    const { ble } = await linkedBench();
    for (const seed of [3, 7]) {
      const bytes = jpeg(seed);
      ble.onWrite(answerBeginWith(uploadNotifications(bytes, { chunk: 20 })));
      await click('bench-capture');
      expect(lines()[7]).toBe(SENT);
      await settle();
      expect(picture()).toBe(dataUrl(bytes));
    }
    expect(ble.writes).toHaveLength(2);
  });

  it('a second "开始连接" empties the lines and the picture first', async () => {
    const { ble } = await linkedBench();
    ble.onWrite(answerBeginWith(uploadNotifications(jpeg(5))));
    await click('bench-capture');
    await settle();
    ble.fail('openAdapter');
    await click('bench-connect');
    await settle();
    expect(lines()).toEqual(Array(8).fill(''));
    expect(picture()).toBeUndefined();
    expect(failure()).toBe('初始化蓝牙失败，请检查是否已打开蓝牙');
  });

  it.each([
    ['before any link', false],
    ['after "关闭链接"', true],
  ])('"拍照上传" %s shows the write failure', async (_case, linkFirst) => {
    const app = linkFirst ? await linkedBench() : await instrumentsApp();
    if (linkFirst) await click('bench-close');
    else await open(app.h, SCREEN);
    await settle();
    expect(app.ble.connected.size).toBe(0);
    await click('bench-capture');
    await settle();
    expect(failure()).toBe(WRITE_FAILED);
    await click('failure-confirm');
    expect(shown('popup-failure')).toBe(false);
  });

  it('"关闭链接" without a link does nothing visible', async () => {
    const { h, ble } = await instrumentsApp();
    await open(h, SCREEN);
    await click('bench-close');
    await settle();
    expect(ble.calls).toEqual([]);
    expect(shown('popup-failure')).toBe(false);
  });

  it('a picture shorter than announced is a failure, never a picture', async () => {
    const { ble } = await linkedBench();
    ble.onWrite(answerBeginWith(uploadNotifications(jpeg(3), { lengthText: '501' })));
    await click('bench-capture');
    await settle();
    expect(picture()).toBeUndefined();
    expect(failure()).toBe('图片接收失败，请重新读取数据');
  });
});
