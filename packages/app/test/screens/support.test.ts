import { describe, expect, it, vi } from 'vitest';
import type { ContactGroup } from '@tavio/contract';
import * as feedback from '../../src/app/feedback.js';
import { answer, networkFailure } from '../../src/platform/fakes.js';
import { open, settle, shown } from './lanye.harness.js';
import {
  click,
  loadingTexts,
  loadingUp,
  screenEl,
  signedIn,
  stackPaths,
  text,
  toasts,
  visible,
  type Harness,
} from './member-harness.js';

vi.mock('../../src/app/feedback.js', { spy: true });

const GROUP_CHAT = 'pages/xiangqing/momCommunication';
const CUSTOMER_SERVICE = 'pages/xiangqing/customerService';

const SCREENS = [
  [GROUP_CHAT, 'getCommunicationGroup', 'static/support/group-chat.png'],
  [CUSTOMER_SERVICE, 'getCustomerServiceGroup', 'static/support/customer-service.png'],
] as const;

const group = (name: string, qr?: string): ContactGroup => ({
  groupName: name,
  QRcode: qr === undefined ? [] : [{ url: qr }],
});

const TRYING = group('Tavio备孕交流群', 'https://files.example/media/qr-trying.png');
const BABY = group('Tavio宝宝成长群', 'https://files.example/media/qr-baby.png');
const NO_PICTURE = group('新群筹备中');

/** Signed in, both group functions answering `groups` (or failing), timers faked. */
async function supportApp(groups: ContactGroup[] | 'fail' = [TRYING, BABY]): Promise<Harness> {
  const h = await signedIn();
  for (const [, fn] of SCREENS) {
    h.platform.transport.handle(fn, () =>
      groups === 'fail' ? networkFailure() : answer({ data: groups }),
    );
  }
  // Only what the screen under test says counts, not what the home tab said at start-up.
  for (const fn of [feedback.toast, feedback.showLoading, feedback.hideLoading]) {
    vi.mocked(fn).mockClear();
  }
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  return h;
}

const rows = (path: string) =>
  [...screenEl(path)!.querySelectorAll<HTMLElement>('[data-testid="contact-group"]')].map((row) =>
    row.textContent!.trim(),
  );

async function tapRow(path: string, position: number): Promise<void> {
  screenEl(path)!.querySelectorAll<HTMLElement>('[data-testid="contact-group"]')[position]!.click();
  await settle();
}

const headerSrc = (path: string) =>
  screenEl(path)!.querySelector('[data-testid="groups-header"]')!.getAttribute('src');

describe.each(SCREENS)('%s', (path, fn, picture) => {
  it('shows its header picture and one row per group, in the order of the list', async () => {
    const h = await supportApp([TRYING, NO_PICTURE, BABY]);
    await open(h, path);
    expect(h.platform.transport.callsOf(fn)).toHaveLength(1);
    expect(h.platform.transport.callsOf(fn)[0]!.hasBody).toBe(false);
    expect(headerSrc(path)).toMatch(new RegExp(`${picture}$`));
    expect(rows(path)).toEqual(['Tavio备孕交流群', '新群筹备中', 'Tavio宝宝成长群']);
    expect(loadingTexts()).toEqual(['正在加载']);
    expect(loadingUp()).toBe(false);
    expect(shown('popup-contact-group')).toBe(false);
  });

  it('a tapped row opens its popup; a saved picture is said so and the popup stays', async () => {
    const h = await supportApp();
    await open(h, path);
    await tapRow(path, 1);
    expect(text('popup-group-name')).toBe('Tavio宝宝成长群');
    expect(document.querySelector('[data-testid="popup-qr"]')!.getAttribute('src')).toBe(
      BABY.QRcode[0]!.url,
    );
    expect(text('save-picture')).toBe('保存图片');

    await click('save-picture');
    expect(h.platform.photoAlbum.saved).toEqual([BABY.QRcode[0]!.url]);
    expect(toasts()).toEqual(['图片已保存，请到相册查看']);
    expect(shown('popup-contact-group')).toBe(true);

    document.querySelector<HTMLElement>('.van-popup__close-icon')!.click();
    await settle();
    expect(shown('popup-contact-group')).toBe(false);
    expect(stackPaths(h).at(-1)).toBe(path);
  });
});

describe('the QR popup', () => {
  it('says nothing when the picture cannot be saved, and stays open', async () => {
    const h = await supportApp();
    h.platform.photoAlbum.fail = true;
    await open(h, GROUP_CHAT);
    await tapRow(GROUP_CHAT, 0);
    await click('save-picture');
    expect(toasts()).toEqual([]);
    expect(shown('popup-contact-group')).toBe(true);
  });

  it('of a group without a QR picture shows none, and its button does nothing', async () => {
    const h = await supportApp([NO_PICTURE]);
    await open(h, CUSTOMER_SERVICE);
    await tapRow(CUSTOMER_SERVICE, 0);
    expect(text('popup-group-name')).toBe('新群筹备中');
    expect(shown('popup-qr')).toBe(false);
    await click('save-picture');
    expect(h.platform.photoAlbum.saved).toEqual([]);
    expect(toasts()).toEqual([]);
  });

  it('shows the group tapped last', async () => {
    const h = await supportApp();
    await open(h, GROUP_CHAT);
    await tapRow(GROUP_CHAT, 1);
    document.querySelector<HTMLElement>('.van-popup__close-icon')!.click();
    await settle();
    await tapRow(GROUP_CHAT, 0);
    expect(text('popup-group-name')).toBe('Tavio备孕交流群');
    await click('save-picture');
    expect(h.platform.photoAlbum.saved).toEqual([TRYING.QRcode[0]!.url]);
  });
});

describe('the group list', () => {
  it('when empty leaves only the header picture', async () => {
    const h = await supportApp([]);
    await open(h, GROUP_CHAT);
    expect(headerSrc(GROUP_CHAT)).toMatch(/group-chat\.png$/);
    expect(rows(GROUP_CHAT)).toEqual([]);
    expect(loadingUp()).toBe(false);
    expect(toasts()).toEqual([]);
  });

  it('that fails keeps the indicator ten seconds, then says "连接超时" and shows no rows', async () => {
    const h = await supportApp('fail');
    await open(h, CUSTOMER_SERVICE);
    await settle(9_000);
    expect(loadingUp()).toBe(true);
    expect(toasts()).toEqual([]);
    await settle(1_000);
    expect(loadingUp()).toBe(false);
    expect(toasts()).toEqual(['连接超时']);
    expect(rows(CUSTOMER_SERVICE)).toEqual([]);
  });

  it('that arrives after the screen was left is dropped, not shown on a later visit', async () => {
    const h = await supportApp();
    const late = h.platform.transport.hold('getCommunicationGroup');
    await open(h, GROUP_CHAT);
    h.app.services.navigation.back();
    await settle();
    expect(visible(GROUP_CHAT)).toBe(false);

    const current = h.platform.transport.hold('getCommunicationGroup');
    await open(h, GROUP_CHAT);
    late.release(answer({ data: [TRYING, BABY] }));
    await settle();
    expect(rows(GROUP_CHAT)).toEqual([]);

    current.release(answer({ data: [BABY] }));
    await settle();
    expect(rows(GROUP_CHAT)).toEqual(['Tavio宝宝成长群']);
    expect(loadingUp()).toBe(false);
  });
});

describe('the legal screens', () => {
  it.each([
    [
      'pages/login/privacy',
      [
        '“Tavio孕育”（以下简称“本App”）是Tavio',
        '一、个人信息与非个人信息',
        '八、注销账号、信息删除与您的权利',
      ],
    ],
    [
      'pages/login/agreement',
      ['欢迎使用“Tavio孕育”', '第一章　知识产权', '第四章　责任与免责', '不能保证准确'],
    ],
  ])('%s shows its text alone, without controls or calls', async (path, lines) => {
    const h = await supportApp();
    const callsBefore = h.platform.transport.calls.length;
    await open(h, path);
    const root = screenEl(path)!;
    for (const line of lines) expect(root.textContent).toContain(line);
    // A heading stands at the margin after an empty line; the paragraph under it is indented.
    expect(root.textContent).toContain(`\n\n${lines[1]}\n\u3000\u3000`);
    expect(root.querySelectorAll('button, input, a, img')).toHaveLength(0);
    expect(h.platform.transport.calls.length).toBe(callsBefore);
    expect(loadingTexts()).toEqual([]);
  });
});
