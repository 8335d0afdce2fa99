// @vitest-environment happy-dom
import './rich-text.dom.js';
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import RichText from '../../src/components/RichText.vue';
import { sanitiseArticleHtml } from '../../src/components/rich-text-sanitise.js';
import { SERVICES, type AppServices } from '../../src/app/services.js';
import { FakeUrlOpener } from '../../src/platform/url-opener.js';

let mounted: VueWrapper | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

function show(html: string) {
  const urlOpener = new FakeUrlOpener();
  mounted = mount(RichText, {
    props: { html },
    attachTo: document.body,
    global: { provide: { [SERVICES]: { urlOpener } as unknown as AppServices } },
  });
  return { root: mounted.get('[data-testid="rich-text"]').element as HTMLElement, urlOpener };
}

describe('article HTML', () => {
  it('keeps what articles are written with', () => {
    const article =
      '<h2>标题</h2><h3>小节</h3><h4>要点</h4><p>一段<strong>重点</strong>、<em>强调</em>、<b>粗</b>、<i>斜</i>、<span>普通</span><br>换行</p>' +
      '<ul><li>甲</li></ul><ol><li>乙</li></ol>' +
      '<table><thead><tr><th>项目</th></tr></thead><tbody><tr><td colspan="2" rowspan="2" title="说明">值</td></tr></tbody></table>';
    expect(sanitiseArticleHtml(article)).toBe(article);
  });

  it.each([
    ['a script', '<p>正文</p><script>alert(1)</script>', '<p>正文</p>'],
    ['an event handler', '<p onclick="alert(1)">正文</p>', '<p>正文</p>'],
    ['a picture whose error runs code', '<img src="x" onerror="alert(1)">', ''],
    ['a frame', '<p>正文</p><iframe src="https://evil.example"></iframe>', '<p>正文</p>'],
    [
      'a form',
      '<form action="https://evil.example"><input name="pw"><button>提交</button></form>',
      '提交',
    ],
    ['a javascript: link', '<a href="javascript:alert(1)">点我</a>', '<a>点我</a>'],
    ['a javascript: link in disguise', '<a href=" JaVaScRiPt:alert(1)">点我</a>', '<a>点我</a>'],
    ['a javascript: picture', '<img src="javascript:alert(1)">', ''],
    [
      'a data: page link',
      '<a href="data:text/html,&lt;script&gt;alert(1)&lt;/script&gt;">点我</a>',
      '<a>点我</a>',
    ],
    ['a data: picture', '<img src="data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=">', ''],
    [
      'an svg with a script',
      '<p>正文</p><svg><circle r="5"></circle><script>alert(1)</script></svg>',
      '<p>正文</p>',
    ],
    ['an svg with a handler', '<svg onload="alert(1)"></svg><p>正文</p>', '<p>正文</p>'],
    ['a style sheet', '<style>body{display:none}</style><p>正文</p>', '<p>正文</p>'],
    [
      'a style that covers the app',
      '<p style="position:fixed;inset:0;z-index:9999">正文</p>',
      '<p>正文</p>',
    ],
    ["the app's own classes and ids", '<p class="van-overlay" id="app">正文</p>', '<p>正文</p>'],
    ['an object', '<object data="https://evil.example/x.swf"></object><p>正文</p>', '<p>正文</p>'],
    ['a base address', '<base href="https://evil.example/"><p>正文</p>', '<p>正文</p>'],
    [
      'a meta refresh',
      '<meta http-equiv="refresh" content="0;url=https://evil.example"><p>正文</p>',
      '<p>正文</p>',
    ],
    ['a relative link', '<a href="/fn/logout">退出</a>', '<a>退出</a>'],
    ['a picture served elsewhere over a file path', '<img src="file:///etc/passwd">', ''],
  ])('drops %s', (_what, hostile, safe) => {
    expect(sanitiseArticleHtml(hostile)).toBe(safe);
  });

  it('keeps web pictures, loaded lazily, and web links, opened outside', () => {
    expect(sanitiseArticleHtml('<img src="https://files.example/a.png" alt="图">')).toBe(
      '<img src="https://files.example/a.png" alt="图" loading="lazy">',
    );
    expect(sanitiseArticleHtml('<a href="http://site.example/a?b=1">链接</a>')).toBe(
      '<a href="http://site.example/a?b=1" target="_blank" rel="noopener noreferrer">链接</a>',
    );
  });
});

describe('rich-text view', () => {
  it('shows the sanitised body, also after the body changes', async () => {
    const { root } = show('<p>第一版</p><img src="x" onerror="alert(1)">');
    expect(root.innerHTML).toBe('<p>第一版</p>');
    await mounted!.setProps({
      html: '<p onmouseover="alert(1)">第二版</p><script>alert(2)</script>',
    });
    expect(root.innerHTML).toBe('<p>第二版</p>');
    expect(root.querySelector('script, [onmouseover]')).toBeNull();
  });

  it.each([
    [
      'a web link opens in the browser',
      '<a href="https://site.example/a">去看看</a>',
      ['https://site.example/a'],
    ],
    ['a dropped link opens nothing', '<a href="javascript:alert(1)">去看看</a>', []],
  ])('%s', async (_what, html, opened) => {
    const { root, urlOpener } = show(html);
    const link = root.querySelector('a')!;
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    await flushPromises();
    expect(click.defaultPrevented).toBe(true);
    expect(urlOpener.opened).toEqual(opened.map((url) => ({ kind: 'browser', url })));
  });
});
