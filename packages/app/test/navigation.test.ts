import { describe, expect, it } from 'vitest';
import {
  Navigation,
  NavigationError,
  parseUrl,
  type ScreenConfig,
  type ScreenInstance,
} from '../src/app/navigation.js';
import { SCREENS } from '../src/app/screens.js';

const screens: ScreenConfig[] = [
  { path: 'login', title: '', quit: true },
  { path: 'home', title: '首页', tab: true, quit: true },
  { path: 'tests', title: '检测项目', tab: true, quit: true },
  { path: 'a', title: 'A' },
  { path: 'b', title: 'B' },
  { path: 'c', title: 'C' },
];

/**
 * Plays the view: every screen that appears gets recording hooks and is reported ready at once,
 * as a rendered component would be.
 */
function setup(entry = 'login', options: { manualReady?: boolean } = {}) {
  const log: string[] = [];
  let exits = 0;
  const nav = new Navigation({ screens, entry, exitApp: () => exits++ });
  const seen = new Set<number>();
  const attach = (s: ScreenInstance) => {
    if (seen.has(s.id)) return;
    seen.add(s.id);
    const name = `${s.path}#${s.id}`;
    s.hooks.load.push((q) => log.push(`${name} load ${JSON.stringify(q)}`));
    s.hooks.show.push(() => log.push(`${name} show`));
    s.hooks.hide.push(() => log.push(`${name} hide`));
    s.hooks.unload.push(() => log.push(`${name} unload`));
    if (!options.manualReady) nav.ready(s);
  };
  const sweep = () => nav.live().forEach(attach);
  nav.subscribe(sweep);
  sweep();
  const take = () => log.splice(0);
  return { nav, take, exits: () => exits, paths: () => nav.stack.map((s) => s.path) };
}

describe('parseUrl', () => {
  it.each([
    ['pages/a', 'pages/a', {}],
    ['/pages/a?id=7', 'pages/a', { id: '7' }],
    ['pages/a?id=7&radio1=2', 'pages/a', { id: '7', radio1: '2' }],
    [
      'pages/common/webview/webview?url=https://x.cn/p&&title=隐私政策',
      'pages/common/webview/webview',
      { url: 'https://x.cn/p', title: '隐私政策' },
    ],
    ['pages/a?&x=&flag&=lost&', 'pages/a', { x: '', flag: '' }],
    ['pages/a?q=a=b', 'pages/a', { q: 'a=b' }],
    ['pages/a?name=%E5%A6%88', 'pages/a', { name: '%E5%A6%88' }],
    ['pages/a?id=1&id=2', 'pages/a', { id: '2' }],
  ])('%s', (url, path, query) => {
    expect(parseUrl(url)).toEqual({ path, query });
  });
});

describe('Navigation', () => {
  it('starts with the entry screen, loaded with its query and shown', () => {
    const { nav, take } = setup('a?id=3');
    expect(nav.stack.map((s) => s.path)).toEqual(['a']);
    expect(take()).toEqual(['a#1 load {"id":"3"}', 'a#1 show']);
  });

  it('open pushes and back pops, keeping the lower screen alive', () => {
    const { nav, take, paths } = setup('a');
    take();
    const a = nav.top;
    nav.open('b?x=1');
    expect(take()).toEqual(['a#1 hide', 'b#2 load {"x":"1"}', 'b#2 show']);
    nav.open('c');
    nav.back();
    expect(take()).toEqual(['b#2 hide', 'c#3 load {}', 'c#3 show', 'c#3 unload', 'b#2 show']);
    nav.open('c');
    take();
    expect(nav.back(5)).toBe(true);
    expect(paths()).toEqual(['a']);
    expect(nav.top).toBe(a);
    expect(take()).toEqual(['c#4 unload', 'b#2 unload', 'a#1 show']);
    expect(nav.back()).toBe(false);
    expect(take()).toEqual([]);
  });

  it('replace closes the current screen and puts the new one in its place', () => {
    const { nav, take, paths } = setup('a');
    nav.open('b');
    take();
    nav.replace('c?k=v');
    expect(paths()).toEqual(['a', 'c']);
    expect(take()).toEqual(['b#2 unload', 'c#3 load {"k":"v"}', 'c#3 show']);
  });

  it('relaunch closes every screen, tabs included, and opens one', () => {
    const { nav, take, paths } = setup('login');
    nav.switchTab('home');
    nav.switchTab('tests');
    nav.open('a');
    take();
    nav.relaunch('login');
    expect(paths()).toEqual(['login']);
    expect(nav.live()).toHaveLength(1);
    expect(take()).toEqual([
      'a#4 unload',
      'tests#3 unload',
      'home#2 unload',
      'login#5 load {}',
      'login#5 show',
    ]);
  });

  it('switch to tab closes every non-tab screen and keeps tabs as single live instances', () => {
    const { nav, take, paths } = setup('login');
    take();
    const home = nav.switchTab('home');
    expect(take()).toEqual(['login#1 unload', 'home#2 load {}', 'home#2 show']);
    nav.open('a');
    nav.open('b');
    take();
    const tests = nav.switchTab('tests');
    expect(paths()).toEqual(['tests']);
    expect(take()).toEqual(['b#4 unload', 'a#3 unload', 'tests#5 load {}', 'tests#5 show']);
    expect(nav.switchTab('home')).toBe(home);
    expect(take()).toEqual(['tests#5 hide', 'home#2 show']);
    expect(nav.switchTab('tests')).toBe(tests);
    expect(nav.live().filter((s) => s.path === 'home')).toEqual([home]);
    nav.switchTab('tests');
    expect(take()).toEqual(['home#2 hide', 'tests#5 show']);
  });

  it('preload prepares a screen that later shows at once, loaded only once', () => {
    const { nav, take } = setup('login');
    take();
    const home = nav.preload('home');
    expect(take()).toEqual(['home#2 load {}']);
    expect(nav.top.path).toBe('login');
    expect(nav.switchTab('home')).toBe(home);
    expect(take()).toEqual(['login#1 unload', 'home#2 show']);

    const b = nav.preload('b?id=1');
    expect(nav.preload('b?id=1')).toBe(b);
    take();
    expect(nav.open('b?id=1')).toBe(b);
    expect(take()).toEqual(['home#2 hide', 'b#3 show']);
    expect(nav.open('b?id=2')).not.toBe(b);
  });

  it('a screen loads when its view is ready, and shows then only if it is on top', () => {
    const { nav, take } = setup('a', { manualReady: true });
    const a = nav.top;
    const b = nav.open('b');
    expect(take()).toEqual([]);
    nav.ready(a);
    expect(take()).toEqual(['a#1 load {}']);
    nav.ready(b);
    nav.ready(b);
    expect(take()).toEqual(['b#2 load {}', 'b#2 show']);
    const c = nav.open('c');
    nav.back();
    nav.ready(c);
    expect(take()).toEqual(['b#2 hide', 'b#2 show']);
  });

  it('the system back action pops, or closes the app on a quit screen or the last screen', () => {
    const { nav, exits, paths } = setup('login');
    nav.open('a');
    nav.systemBack();
    expect(paths()).toEqual(['login']);
    expect(exits()).toBe(0);
    nav.systemBack();
    expect(exits()).toBe(1);
    nav.switchTab('home');
    nav.open('a');
    nav.systemBack();
    nav.systemBack();
    expect(paths()).toEqual(['home']);
    expect(exits()).toBe(2);
    nav.relaunch('b');
    nav.systemBack();
    expect(exits()).toBe(3);
  });

  it('the app returning to the foreground shows the top screen again', () => {
    const { nav, take } = setup('a');
    take();
    nav.appHide();
    nav.appHide();
    expect(take()).toEqual(['a#1 hide']);
    nav.open('b');
    expect(take()).toEqual(['b#2 load {}']);
    nav.appShow();
    nav.appShow();
    expect(take()).toEqual(['b#2 show']);
  });

  it('a hook that navigates sees the finished stack; a screen passed over is not shown', () => {
    const { nav, take, paths } = setup('a');
    const b = nav.open('b');
    b.hooks.unload.push(() => nav.open('c'));
    take();
    nav.back();
    expect(paths()).toEqual(['a', 'c']);
    expect(take()).toEqual(['b#2 unload', 'c#3 load {}', 'c#3 show']);
  });

  it('titles start from the table and change at run time per screen', () => {
    const { nav } = setup('a');
    const a = nav.top;
    nav.open('b');
    nav.setTitle('曲线');
    nav.setTitle('文章', a);
    expect([a.title, nav.top.title]).toEqual(['文章', '曲线']);
    expect(nav.open('b').title).toBe('B');
  });

  it.each([
    ['open of a tab', (n: Navigation) => n.open('home')],
    ['replace with a tab', (n: Navigation) => n.replace('tests')],
    ['switch to a non-tab', (n: Navigation) => n.switchTab('a')],
    ['switch to tab with a query', (n: Navigation) => n.switchTab('home?x=1')],
    ['unknown screen', (n: Navigation) => n.open('pages/nowhere')],
  ])('refuses %s', (_name, act) => {
    const { nav } = setup('login');
    expect(() => act(nav)).toThrow(NavigationError);
    expect(nav.stack.map((s) => s.path)).toEqual(['login']);
  });
});

describe('screen table', () => {
  it('holds every screen once, with the tab, quit and bar flags', () => {
    const paths = SCREENS.map((s) => s.path);
    expect(new Set(paths).size).toBe(52);
    expect(SCREENS.filter((s) => s.tab).map((s) => s.path)).toEqual([
      'pages/index/index',
      'pages/testing/testing',
      'pages/member/member',
    ]);
    expect(SCREENS.filter((s) => s.quit).map((s) => s.path)).toEqual([
      'pages/login/login',
      'pages/index/index',
      'pages/testing/testing',
      'pages/member/member',
    ]);
    expect(SCREENS.filter((s) => s.ownBar).map((s) => s.path)).toEqual([
      'pages/index/index',
      'pages/testing/testing',
      'pages/member/member',
      'pages/xiangqing/list',
    ]);
  });
});
