import { describe, expect, it, vi } from 'vitest';
import type { AppSettings } from '../../src/app/config.js';
import { flushPromises } from '@vue/test-utils';
import { click, openScreen, screenEl, signedIn, text, topUrl, visible } from './member-harness.js';

describe('the about screen', () => {
  it('shows the company, its paragraph and the installed version name', async () => {
    const h = await signedIn({ system: { appVersion: '1.2.41' } });
    await openScreen(h, 'pages/member/aboutUs');
    expect(screenEl('pages/member/aboutUs')!.textContent).toContain('Tavio');
    expect(text('about-version')).toBe('版本号：1.2.41');
  });

  it('shows 1.2.36 until the runtime answers, and keeps it when it never does', async () => {
    const h = await signedIn();
    let tell: (version: string) => void = () => {};
    h.platform.systemInfo.getSystemInfo = () =>
      new Promise((resolve) => {
        tell = (appVersion) => resolve({ ...h.platform.systemInfo.info, appVersion });
      });
    await openScreen(h, 'pages/member/aboutUs');
    expect(text('about-version')).toBe('版本号：1.2.36');
    tell('2.0.1');
    await flushPromises();
    expect(text('about-version')).toBe('版本号：2.0.1');
  });

  const viewer = (address: string, title: string) =>
    `pages/common/webview/webview?url=${encodeURIComponent(address)}&&title=${encodeURIComponent(title)}`;

  it.each<[string, Partial<AppSettings>, string, string]>([
    ['the text held in the app', {}, 'about-privacy', 'pages/login/privacy'],
    ['the text held in the app', {}, 'about-agreement', 'pages/login/agreement'],
    [
      'a web page',
      { privacyPolicyUrl: 'https://legal.example/privacy?lang=zh&v=2' },
      'about-privacy',
      viewer('https://legal.example/privacy?lang=zh&v=2', '隐私政策'),
    ],
    [
      'a web page',
      { userAgreementUrl: 'http://legal.example/terms' },
      'about-agreement',
      viewer('http://legal.example/terms', '用户协议'),
    ],
  ])('leads, signed in, to %s: %s opens %s', async (_what, settings, row, url) => {
    const h = await signedIn();
    Object.assign(h.app.services.settings, settings);
    await openScreen(h, 'pages/member/aboutUs');
    expect(text(row)).toBe(row === 'about-privacy' ? '隐私政策' : '用户协议');
    await click(row);
    expect(topUrl(h)).toBe(url);
    // The viewer's frame would fetch the address; the texts held in the app are shown here.
    if (!url.includes('?')) await vi.waitFor(() => expect(visible(url)).toBe(true));
  });
});
