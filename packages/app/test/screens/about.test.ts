import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { openScreen, screenEl, signedIn, text } from './member-harness.js';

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
});
