import '../components/rich-text.dom.js';
import { describe, expect, it, vi } from 'vitest';
import type { KnowledgeArticle } from '@tavio/contract';
import { answer, networkFailure, type FakePlatform } from '../../src/platform/fakes.js';
import type { TavioApp } from '../../src/app/create-app.js';
import { articleUrl } from '../../src/pages/xiangqing/zhishiku/article-url.js';
import { homeApp, settle, until } from './home.harness.js';
import { loadingTexts, loadingUp, screenEl, toasts, visible } from './member-harness.js';

vi.mock('../../src/app/feedback.js', { spy: true });

const LIST = 'pages/xiangqing/zhishiku/zhishiku';
const INFO = 'pages/xiangqing/zhishiku/info';
const VIEW = 'pages/xiangqing/zhishiku/view';
const FUNCTIONS = [
  'getKnowledgeBaseLh',
  'getKnowledgeBaseHcg',
  'getKnowledgeBasePpC',
  'getKnowledgeBaseRs',
];
const TABS = ['男性备孕', '测排卵', '孕前检查', '同房技巧'];

const article = (title: string, over: Partial<KnowledgeArticle> = {}): KnowledgeArticle => ({
  textTitle: title,
  listContent: `${title}的摘要`,
  textContent: `<p>${title}的正文</p>`,
  imagefile: [{ url: `https://files.example/${encodeURIComponent(title)}.png` }],
  ...over,
});

/** Two articles per category, titled after the function that lists them. */
const CONTENT: Record<string, KnowledgeArticle[]> = Object.fromEntries(
  FUNCTIONS.map((fn) => [fn, [article(`${fn}-1`), article(`${fn}-2`, { imagefile: [] })]]),
);

interface Knowledge {
  app: TavioApp;
  platform: FakePlatform;
  /** Functions that give no answer. */
  failing: Set<string>;
  lists: Record<string, KnowledgeArticle[]>;
}

/** Signed in on the home tab, the knowledge functions scripted; feedback counted from here. */
async function knowledgeApp(lists = CONTENT): Promise<Knowledge> {
  const { app, platform } = await homeApp();
  const k: Knowledge = { app, platform, failing: new Set(), lists: { ...lists } };
  for (const fn of FUNCTIONS) {
    platform.transport.handle(fn, () =>
      k.failing.has(fn) ? networkFailure() : answer({ data: k.lists[fn] ?? [] }),
    );
  }
  vi.clearAllMocks();
  return k;
}

async function open(k: Knowledge, url: string): Promise<void> {
  k.app.services.navigation.open(url);
  await settle();
  const path = url.split('?')[0]!;
  await until(() => visible(path), `${path} shows`);
  await settle();
}

const root = () => screenEl(LIST)!;
const tabs = () => [...root().querySelectorAll<HTMLElement>('[data-testid="knowledge-tab"]')];
const selectedTab = () =>
  tabs()
    .filter((tab) => tab.getAttribute('aria-selected') === 'true')
    .map((tab) => tab.textContent!.trim());
const shownLists = () =>
  [...root().querySelectorAll<HTMLElement>('.knowledge__list')]
    .filter((list) => list.style.display !== 'none')
    .map((list) => list.dataset.testid);
const rows = () =>
  [...root().querySelectorAll<HTMLElement>('.knowledge__list')]
    .filter((list) => list.style.display !== 'none')
    .flatMap((list) => [...list.querySelectorAll<HTMLElement>('[data-testid="knowledge-row"]')])
    .map((row) => ({
      title: row.querySelector('[data-testid="knowledge-row-title"]')!.textContent!.trim(),
      summary: row.querySelector('[data-testid="knowledge-row-summary"]')!.textContent!.trim(),
      tag: row.querySelector('[data-testid="knowledge-row-tag"]')!.textContent!.trim(),
      picture:
        row.querySelector('[data-testid="knowledge-row-picture"]')?.getAttribute('src') ?? null,
    }));
const listCalls = (k: Knowledge) =>
  k.platform.transport.calls.filter((c) => FUNCTIONS.includes(c.name)).map((c) => c.name);

async function tapTab(index: number): Promise<void> {
  tabs()[index]!.click();
  await settle();
}

describe('knowledge base', () => {
  it('opens on "男性备孕" after asking for the four lists in order under one indicator', async () => {
    const k = await knowledgeApp();
    await open(k, LIST);
    expect(tabs().map((tab) => tab.textContent!.trim())).toEqual(TABS);
    expect(selectedTab()).toEqual(['男性备孕']);
    expect(listCalls(k)).toEqual(FUNCTIONS);
    expect(
      k.platform.transport.calls.filter((c) => FUNCTIONS.includes(c.name)).map((c) => c.hasBody),
    ).toEqual([false, false, false, false]);
    expect(loadingTexts()).toEqual(['正在加载']);
    expect(loadingUp()).toBe(false);
    expect(shownLists()).toEqual(['knowledge-list-0']);
    expect(rows()).toEqual([
      {
        title: 'getKnowledgeBaseLh-1',
        summary: 'getKnowledgeBaseLh-1的摘要',
        tag: '男性备孕',
        picture: 'https://files.example/getKnowledgeBaseLh-1.png',
      },
      {
        title: 'getKnowledgeBaseLh-2',
        summary: 'getKnowledgeBaseLh-2的摘要',
        tag: '男性备孕',
        picture: null,
      },
    ]);
  });

  it.each([
    [0, 0],
    [1, 0],
    [2, 60],
    [3, 120],
  ])(
    'tab %i: selected, strip at %ipx, all four lists read again, its own list tagged with its name',
    async (index, offset) => {
      const k = await knowledgeApp();
      await open(k, LIST);
      await tapTab(index);
      expect(selectedTab()).toEqual([TABS[index]]);
      expect(root().querySelector('.knowledge__tab--selected')!.textContent!.trim()).toBe(
        TABS[index],
      );
      expect(root().querySelector<HTMLElement>('[data-testid="knowledge-tabs"]')!.scrollLeft).toBe(
        offset,
      );
      expect(listCalls(k)).toEqual([...FUNCTIONS, ...FUNCTIONS]);
      expect(shownLists()).toEqual([`knowledge-list-${index}`]);
      expect(rows().map((r) => [r.title, r.tag])).toEqual([
        [`${FUNCTIONS[index]}-1`, TABS[index]],
        [`${FUNCTIONS[index]}-2`, TABS[index]],
      ]);
    },
  );

  it('a tap on the selected tab empties and reloads the lists too', async () => {
    const k = await knowledgeApp();
    await open(k, LIST);
    const held = k.platform.transport.hold('getKnowledgeBaseLh');
    await tapTab(0);
    expect(listCalls(k)).toEqual([...FUNCTIONS, ...FUNCTIONS]);
    expect(rows()).toEqual([]);
    expect(loadingUp()).toBe(false);
    held.release(answer({ data: [article('新的一篇')] }));
    await settle();
    expect(rows().map((r) => r.title)).toEqual(['新的一篇']);
  });

  it('answers still pending from before a tap fill their lists as well', async () => {
    const k = await knowledgeApp();
    const first = k.platform.transport.hold('getKnowledgeBaseHcg');
    await open(k, LIST);
    k.platform.transport.handle('getKnowledgeBaseHcg', () => new Promise(() => {}));
    await tapTab(1);
    expect(rows()).toEqual([]);
    first.release(answer({ data: [article('早先的答复')] }));
    await settle();
    expect(rows().map((r) => r.title)).toEqual(['早先的答复']);
  });

  it('a category that fails says "连接超时" 10 s later; the others are filled', async () => {
    const k = await knowledgeApp();
    k.failing.add('getKnowledgeBaseLh');
    await open(k, LIST);
    expect(rows()).toEqual([]);
    await settle(9_999);
    expect(toasts()).toEqual([]);
    await settle(1);
    expect(toasts()).toEqual(['连接超时']);
    await tapTab(3);
    expect(rows().map((r) => r.title)).toEqual(['getKnowledgeBaseRs-1', 'getKnowledgeBaseRs-2']);
  });

  it('its failure piece reads again only the lists that failed; a late answer leaves no piece', async () => {
    const k = await knowledgeApp();
    k.failing.add('getKnowledgeBaseLh').add('getKnowledgeBaseRs');
    await open(k, LIST);
    await settle(10_000);
    const piece = () => root().querySelector('[data-testid="load-failure"]');
    expect(piece()).not.toBeNull();
    k.failing.clear();
    const late = k.platform.transport.hold('getKnowledgeBaseLh');
    root().querySelector<HTMLElement>('[data-testid="load-failure-retry"]')!.click();
    await settle();
    expect(listCalls(k)).toEqual([...FUNCTIONS, 'getKnowledgeBaseLh', 'getKnowledgeBaseRs']);
    expect(piece()).toBeNull();
    late.release(answer({ data: [article('迟到的一篇')] }));
    await settle(10_000);
    expect(rows().map((r) => r.title)).toEqual(['迟到的一篇']);
    expect(piece()).toBeNull();
    await tapTab(3);
    expect(rows().map((r) => r.title)).toEqual(['getKnowledgeBaseRs-1', 'getKnowledgeBaseRs-2']);
  });

  it('when every list fails the indicator stays until 10 s after the failures', async () => {
    const k = await knowledgeApp();
    FUNCTIONS.forEach((fn) => k.failing.add(fn));
    await open(k, LIST);
    expect(loadingUp()).toBe(true);
    await settle(10_000);
    expect(loadingUp()).toBe(false);
    expect(toasts()).toEqual(['连接超时', '连接超时', '连接超时', '连接超时']);
  });

  it('an empty category shows an empty area', async () => {
    const k = await knowledgeApp({ ...CONTENT, getKnowledgeBasePpC: [] });
    await open(k, LIST);
    await tapTab(2);
    expect(shownLists()).toEqual(['knowledge-list-2']);
    expect(rows()).toEqual([]);
    expect(toasts()).toEqual([]);
  });
});

describe('article screen', () => {
  const TRICKY = {
    title: '排卵试纸 & 验孕棒：哪个更准？',
    content:
      '<p>LH≥25 mIU/mL? 约 50% 的人在 a=b&c=d 时 #阳性 出现；100%+ 不等于 %E4 乱码。</p>' +
      '<p><a href="https://site.example/q?x=1&amp;y=2#top">参考</a></p>',
  };

  it('opens from a row with the whole title and body, characters like & ? = # % intact', async () => {
    const k = await knowledgeApp({
      ...CONTENT,
      getKnowledgeBaseLh: [article(TRICKY.title, { textContent: TRICKY.content })],
    });
    await open(k, LIST);
    root().querySelector<HTMLElement>('[data-testid="knowledge-row"]')!.click();
    await settle();
    const top = k.app.services.navigation.top;
    expect(top.url).toBe(articleUrl(TRICKY.title, TRICKY.content));
    await until(() => visible(INFO), 'the article shows');
    await settle();
    const info = screenEl(INFO)!;
    expect(info.querySelector('[data-testid="article-title"]')!.textContent!.trim()).toBe(
      TRICKY.title,
    );
    const body = info.querySelector('[data-testid="rich-text"]')!;
    expect(body.textContent).toBe(
      'LH≥25 mIU/mL? 约 50% 的人在 a=b&c=d 时 #阳性 出现；100%+ 不等于 %E4 乱码。参考',
    );
    expect(body.querySelector('a')!.getAttribute('href')).toBe(
      'https://site.example/q?x=1&y=2#top',
    );
    expect(k.platform.transport.calls.slice(-1)[0]!.name).toBe('getKnowledgeBaseRs');
  });

  it('shows a body from its address only after sanitising it', async () => {
    const k = await knowledgeApp();
    const hostile =
      '<p onclick="alert(1)">正文</p><img src="x" onerror="alert(1)"><script>alert(2)</script>' +
      '<iframe src="https://evil.example"></iframe><a href="javascript:alert(3)">链接</a>';
    await open(k, articleUrl('标题', hostile));
    const body = screenEl(INFO)!.querySelector('[data-testid="rich-text"]')!;
    expect(body.innerHTML).toBe('<p>正文</p><a>链接</a>');
  });

  it('takes a value that was not encoded as written', async () => {
    const k = await knowledgeApp();
    await open(k, `${INFO}?title=100%&content=<p>50%</p>`);
    expect(screenEl(INFO)!.querySelector('[data-testid="article-title"]')!.textContent).toBe(
      '100%',
    );
    expect(screenEl(INFO)!.querySelector('[data-testid="rich-text"]')!.innerHTML).toBe(
      '<p>50%</p>',
    );
  });
});

describe('reference-material screen', () => {
  const REFERENCE = article('LH 参考资料', {
    textContent: '<h3>什么是LH</h3><p>黄体生成素。</p><img src="x" onerror="alert(1)">',
  });

  function script(k: Knowledge, fail = false) {
    for (const fn of ['getHcg', 'getLh']) {
      k.platform.transport.handle(fn, () =>
        fail ? networkFailure() : answer({ data: [{ ...REFERENCE, textTitle: `${fn}的资料` }] }),
      );
    }
  }

  it.each([
    ['id=64ae0fcae1a35c1681beaa22', 'getHcg'],
    ['id=64ae0fcae1a35c1681beaa22&lx=lh', 'getLh'],
    ['id=64ae0fcae1a35c1681beaa22&lx=hcg', 'getHcg'],
  ])('%s reads through %s and shows heading and sanitised body', async (query, fn) => {
    const k = await knowledgeApp();
    script(k);
    await open(k, `${VIEW}?${query}`);
    const reads = k.platform.transport.calls.filter(
      (c) => c.name === 'getHcg' || c.name === 'getLh',
    );
    expect(reads.map((c) => [c.name, c.data])).toEqual([[fn, { _id: '64ae0fcae1a35c1681beaa22' }]]);
    const view = screenEl(VIEW)!;
    expect(view.querySelector('[data-testid="article-title"]')!.textContent!.trim()).toBe(
      `${fn}的资料`,
    );
    expect(view.querySelector('[data-testid="rich-text"]')!.innerHTML).toBe(
      '<h3>什么是LH</h3><p>黄体生成素。</p>',
    );
    expect(loadingTexts()).toEqual([]);
  });

  it('without an answer shows only the failure piece under its title, silently', async () => {
    const k = await knowledgeApp();
    script(k, true);
    await open(k, `${VIEW}?id=64ae100155b337e5b9c096a1`);
    await settle(10_000);
    const view = screenEl(VIEW)!;
    expect(view.querySelector('[data-testid="article-title"]')).toBeNull();
    expect(view.querySelector('[data-testid="rich-text"]')!.innerHTML).toBe('');
    expect(view.querySelector('[data-testid="load-failure"]')).not.toBeNull();
    expect(k.app.services.navigation.top.title).toBe('参考资料');
    expect(toasts()).toEqual([]);
    expect(loadingTexts()).toEqual([]);
  });
});
