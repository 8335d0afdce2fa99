import { describe, expect, it, vi } from 'vitest';
import * as feedback from '../../src/app/feedback.js';
import { launch, open, screenEl, settle } from './login-harness.js';

vi.mock('../../src/app/feedback.js', { spy: true });

const VIEWER = 'pages/common/webview/webview';
const frame = () => screenEl(VIEWER)?.querySelector('iframe') ?? null;

async function view(query: string) {
  const h = await launch();
  await open(h, `${VIEWER}${query}`);
  return { h, viewer: () => h.app.services.navigation.stack.find((s) => s.path === VIEWER) };
}

describe('the web page viewer', () => {
  it.each([
    ['?url=https://legal.example/a&&title=隐私政策', 'https://legal.example/a', '隐私政策'],
    ['?url=http://legal.example/a', 'http://legal.example/a', ''],
    ['?url=http://legal.example/a&&title=', 'http://legal.example/a', ''],
    [
      `?url=${encodeURIComponent('https://legal.example/a?x=1&y=2')}&&title=${encodeURIComponent('用户协议')}`,
      'https://legal.example/a?x=1&y=2',
      '用户协议',
    ],
  ])('%s shows %s under the title %j', async (query, address, title) => {
    const { viewer } = await view(query);
    expect(frame()?.getAttribute('src')).toBe(address);
    expect(viewer()?.title).toBe(title);
    expect(feedback.alert).not.toHaveBeenCalled();
  });

  it.each([
    ['?url=ftp://files.example/a.pdf', 'ftp://files.example/a.pdf'],
    ['?url=pages/login/privacy&&title=隐私政策', 'pages/login/privacy'],
    ['?title=隐私政策', ''],
  ])('%s: the "错误" modal naming the address, then back', async (query, address) => {
    let close!: () => void;
    vi.mocked(feedback.alert).mockImplementationOnce(
      () => new Promise<void>((resolve) => (close = resolve)),
    );
    const { h, viewer } = await view(query);
    expect(feedback.alert).toHaveBeenCalledWith({
      title: '错误',
      message: `不是一个有效的网站链接,"${address}"`,
      confirmText: '知道了',
    });
    expect(viewer()?.title).toBe('页面路径错误');
    expect(frame()).toBeNull();
    expect(h.stack().at(-1)).toBe(VIEWER);
    close();
    await settle();
    expect(h.stack()).toEqual(['pages/login/login']);
  });
});
