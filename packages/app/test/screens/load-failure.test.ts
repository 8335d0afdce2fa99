/*
 * Checks one promise across many screens: when the read on opening fails, a failure piece with a
 * retry appears and no content is shown. CASES describes each screen by its url, read, wait and
 * content; openFailing launches the app, scripts that read and brings the screen up. The test and
 * the scripted backend share one mutable state object, so switching its mode makes the next read
 * go differently without reopening the screen. Advancing time with settle then separates screens
 * that wait ten seconds from those that fail at once.
 */
import '../components/rich-text.dom.js';
import { describe, expect, it, vi } from 'vitest';
import * as feedback from '../../src/app/feedback.js';
import { TEST_ITEM_IDS } from '@tavio/contract/constants';
import { answer, networkFailure, refusal } from '../../src/platform/fakes.js';
import { LH } from './catalogue.harness.js';
import { entry, homeApp, settle, until, type HomeScript } from './home.harness.js';
import { ACCOUNT, loadingUp, screenEl, toasts, visible } from './member-harness.js';

// Calls are recorded while the real functions run; the assertion on notice reads them from the
// mock.
vi.mock('../../src/app/feedback.js', { spy: true });

/** How the screen's read goes: no answer at all, a server that says it is away, or an answer. */
type Mode = 'no answer' | 'away' | 'answers';

/**
 * One row of the table. wait and said belong to the mode in which nothing answers; with the
 * service away the failure piece appears at once and no toast is expected.
 */
interface ReadCase {
  /** Opened over the home tab, where the app starts; `tab` screens are switched to. */
  url: string;
  tab?: boolean;
  /** The read that fails, and what it answers once the backend is back. */
  read: string;
  result: unknown;
  /** Reads of the same screen that answer all along. */
  others?: Record<string, unknown>;
  /** Before the failure piece: the screen's own wait and what it says, when nothing answers. */
  wait: number;
  /**
   * Toast texts in order; an empty list means the piece appears without one.
   */
  said: string[];
  /** What the screen shows of the content; empty while it has none. */
  content(root: HTMLElement): string[];
}

const texts = (root: HTMLElement, selector: string) =>
  [...root.querySelectorAll<HTMLElement>(selector)].map((el) => el.textContent!.trim());

const TIMEOUT = ['连接超时'];
const ARTICLE = {
  textTitle: '什么是LH',
  listContent: '摘要',
  textContent: '<p>正文</p>',
  imagefile: [],
};
/**
 * The first function is the one that fails in the knowledge base case; slice(1) gives the
 * remaining ones empty lists.
 */
const KNOWLEDGE = [
  'getKnowledgeBaseLh',
  'getKnowledgeBaseHcg',
  'getKnowledgeBasePpC',
  'getKnowledgeBaseRs',
];
const CATALOGUE = { getTestliatImage: { data: [{ testlistImage: [] }] } };
const GROUPS = { data: [{ groupName: 'Tavio备孕交流群', QRcode: [] }] };
/**
 * The month argument of Date counts from 0, so 2 is March and agrees with month "03"; the time is
 * local, 5 March 2024 at 08:07.
 */
const RECORD = {
  _id: 'res-1',
  userid: ACCOUNT._id,
  testItemsId: TEST_ITEM_IDS.lh,
  testResult: 35.5,
  dilution: 1,
  type: 0,
  testDate: new Date(2024, 2, 5, 8, 7).getTime(),
  month: '03',
  day: '05',
};
const INSTRUMENT = {
  _id: 'rec-1',
  QR_code: 'PF2406-0001',
  bluetoothName: 'Tavio',
  deviceId: 'AA:BB',
  Services: [{ uuid: '0000ffe0-0000-1000-8000-00805f9b34fb' }],
  userid: ACCOUNT._id,
  mobile: ACCOUNT.mobile,
};
/**
 * Empty fields are dropped, so an unfilled form yields [] and counts as having no content.
 */
const profileValues = (root: HTMLElement) =>
  texts(root, '[data-testid^="value-"]').filter((value) => value !== '');

/**
 * A wait of 10_000 marks screens that hold the failure back for ten seconds; 0 marks those that
 * show it straight away. This is independent of said: the tests tab has no wait and still shows
 * "连接超时". content must return [] before the retry and something after it, so a new row needs a
 * selector that matches nothing, or filtered blanks, while there is no data.
 */
const CASES: [string, ReadCase][] = [
  [
    'home tab',
    {
      url: 'pages/index/index',
      read: 'loadAppHome',
      result: [entry('知识库', 'knowledge')],
      wait: 10_000,
      said: TIMEOUT,
      content: (root) => texts(root, '[data-testid="home-tile-caption"]'),
    },
  ],
  [
    'tests tab',
    {
      url: 'pages/testing/testing',
      tab: true,
      read: 'getItems',
      result: { data: [LH] },
      others: CATALOGUE,
      wait: 0,
      said: TIMEOUT,
      content: (root) => texts(root, '[data-testid="tile-name"]'),
    },
  ],
  [
    'item list',
    {
      url: 'pages/xiangqing/list',
      read: 'getItems',
      result: { data: [LH] },
      others: CATALOGUE,
      wait: 0,
      said: TIMEOUT,
      content: (root) => texts(root, '[data-testid="tile-name"]'),
    },
  ],
  [
    'item detail',
    {
      url: `pages/xiangqing/xiangqing?newsid=${LH._id}&index=0`,
      read: 'getItem',
      result: { data: [LH] },
      wait: 0,
      said: [],
      content: (root) => texts(root, '[data-testid="detail-name"]'),
    },
  ],
  [
    'knowledge base',
    {
      url: 'pages/xiangqing/zhishiku/zhishiku',
      read: 'getKnowledgeBaseLh',
      result: { data: [ARTICLE] },
      others: Object.fromEntries(KNOWLEDGE.slice(1).map((fn) => [fn, { data: [] }])),
      wait: 10_000,
      said: TIMEOUT,
      // Restricted to the first list, because the other knowledge functions answer with no
      // articles.
      content: (root) =>
        texts(root, '[data-testid="knowledge-list-0"] [data-testid="knowledge-row-title"]'),
    },
  ],
  [
    'reference material',
    {
      url: 'pages/xiangqing/zhishiku/view?id=64ae0fcae1a35c1681beaa22',
      read: 'getHcg',
      result: { data: [ARTICLE] },
      wait: 0,
      said: [],
      content: (root) => texts(root, '[data-testid="article-title"]'),
    },
  ],
  ...(
    [
      ['group chat', 'pages/xiangqing/momCommunication', 'getCommunicationGroup'],
      ['customer service', 'pages/xiangqing/customerService', 'getCustomerServiceGroup'],
    ] as const
  ).map(([name, url, read]): [string, ReadCase] => [
    name,
    {
      url,
      read,
      result: GROUPS,
      wait: 10_000,
      said: TIMEOUT,
      content: (root) => texts(root, '[data-testid="contact-group"]'),
    },
  ]),
  [
    'record table',
    {
      url: `pages/member/record/recordTable?id=${TEST_ITEM_IDS.lh}`,
      read: 'getDetectionResultA',
      result: { data: [RECORD] },
      wait: 0,
      said: [],
      content: (root) => texts(root, '[data-testid="records-row-content"]'),
    },
  ],
  [
    'instrument registry',
    {
      url: 'pages/member/install/install',
      read: 'getBluetooth',
      result: { data: [INSTRUMENT] },
      wait: 0,
      said: [],
      content: (root) => texts(root, '[data-testid="instrument-row"]'),
    },
  ],
  ...(
    [
      [
        'sign-Pp',
        'addSignPp',
        { lastMensesDay: '2024-03-01', menstrualCycle: '28天', consecutiveDate: '5天' },
      ],
      ['sign-Ip', 'addSignIp', { lastMensesDay: '2024-03-01', menstrualCycle: '28天' }],
      ['sign-Bb', 'addSignBb', { babySex: '女', birthDay: '2023-05-01' }],
    ] as const
  ).map(([form, read, stored]): [string, ReadCase] => [
    `profile form ${form}`,
    {
      url: `pages/member/sign/${form}`,
      read,
      result: { data: [stored] },
      wait: 10_000,
      said: TIMEOUT,
      content: profileValues,
    },
  ]),
  [
    'cycle calendar',
    {
      url: 'pages/member/sign/lello/lello',
      read: 'addSignPp',
      result: {
        data: [{ lastMensesDay: '2024-03-01', menstrualCycle: '28天', consecutiveDate: '5天' }],
      },
      wait: 10_000,
      said: TIMEOUT,
      // Blank links are filtered out, so the calendar counts as empty until its profile data
      // arrives.
      content: (root) => texts(root, '[data-testid="profile-link"]').filter(Boolean),
    },
  ],
];

/**
 * The last argument is the text that notice has to show word for word.
 */
const AWAY = refusal(503, 'unavailable', '服务暂时不可用，请稍后重试');

/** Launches on the home tab and opens the screen with its read going as `state.mode` says. */
async function openFailing(c: ReadCase, state: { mode: Mode }) {
  const script: HomeScript = {};
  if (c.read === 'loadAppHome') {
    // A getter instead of a plain value, so that each read of entries follows the current mode and
    // a switch after launch can reach the retry. The modes map to "fail", "unavailable" or the
    // tiles themselves.
    Object.defineProperty(script, 'entries', {
      get: () => ({ 'no answer': 'fail', away: 'unavailable', answers: c.result })[state.mode],
    });
  }
  // The home tab reads during launch, so its script has to be ready by now; the other screens get
  // their handlers afterwards, before they are opened.
  const { app, platform } = await homeApp(script);
  for (const [name, result] of Object.entries(c.others ?? {})) {
    platform.transport.handle(name, () => answer(result));
  }
  if (c.read !== 'loadAppHome') {
    // Looks at state.mode on every call, so the same handler fails on opening and answers the
    // retry.
    platform.transport.handle(c.read, () => {
      if (state.mode === 'answers') return answer(c.result);
      return state.mode === 'away' ? AWAY : networkFailure();
    });
    // Forgets the feedback calls recorded during launch, so that the tested screen's messages are
    // counted alone. The home case skips this because its own read belongs to the launch.
    vi.clearAllMocks();
    const nav = app.services.navigation;
    if (c.tab) nav.switchTab(c.url);
    else nav.open(c.url);
    await settle();
  }
  // The lookups take a path without its query: "pages/xiangqing/zhishiku/view?id=64ae…" becomes
  // "pages/xiangqing/zhishiku/view".
  const path = c.url.split('?')[0]!;
  await until(() => visible(path), `${path} shows`);
  await settle();
  // root is a function so that each assertion looks the screen up anew, even if a retry has
  // re-rendered it.
  return { platform, root: () => screenEl(path)! };
}

const failure = (root: HTMLElement) => root.querySelector('[data-testid="load-failure"]');

describe('a screen whose read on opening fails', () => {
  it.each(CASES)(
    '%s: its wait and words first, then the failure piece, whose retry shows the content',
    async (_name, c) => {
      const state = { mode: 'no answer' as Mode };
      const { root } = await openFailing(c, state);
      if (c.wait > 0) {
        // For a wait of 10_000 this stops at 9,999 ms with neither piece nor toast; the last
        // millisecond brings the piece and any words.
        await settle(c.wait - 1);
        expect(failure(root())).toBeNull();
        expect(toasts()).toEqual([]);
        await settle(1);
      }
      expect(toasts()).toEqual(c.said);
      expect(loadingUp()).toBe(false);
      expect(failure(root())?.textContent).toContain('重新加载');
      expect(c.content(root())).toEqual([]);

      // Must come before the tap, because the retry's read picks its reply from this mode.
      state.mode = 'answers';
      root().querySelector<HTMLElement>('[data-testid="load-failure-retry"]')!.click();
      await settle();
      expect(failure(root())).toBeNull();
      expect(c.content(root())).not.toEqual([]);
      expect(loadingUp()).toBe(false);
      // Same list as before the retry: succeeding adds no message.
      expect(toasts()).toEqual(c.said);
    },
  );

  it.each(CASES)(
    '%s: with the service away, the piece at once under the notice, no "连接超时"',
    async (_name, c) => {
      const state = { mode: 'away' as Mode };
      const { root } = await openFailing(c, state);
      expect(failure(root())).not.toBeNull();
      expect(loadingUp()).toBe(false);
      expect(toasts()).toEqual([]);
      expect(vi.mocked(feedback.notice).mock.calls).toEqual([['服务暂时不可用，请稍后重试']]);
      // As long as the longest wait in the table, so a timeout message still pending from the
      // opening would show up here.
      await settle(10_000);
      expect(toasts()).toEqual([]);
    },
  );

  it.each(CASES.filter(([name]) => ['instrument registry', 'reference material'].includes(name)))(
    '%s, which has no indicator: the piece stays, its retry busy, while the retry reads',
    async (_name, c) => {
      const state = { mode: 'no answer' as Mode };
      const { root, platform } = await openFailing(c, state);
      // Keeps the retry's read pending so that the busy state can be observed. release supplies
      // the answer itself, so state.mode can stay "no answer".
      const held = platform.transport.hold(c.read);
      root().querySelector<HTMLElement>('[data-testid="load-failure-retry"]')!.click();
      await settle();
      expect(failure(root())!.querySelector('.van-button--loading')).not.toBeNull();
      // While the read is open, the screen must not claim that there are no instruments.
      expect(root().querySelector('[data-testid="instruments-empty"]')).toBeNull();
      held.release(answer(c.result));
      await settle();
      expect(failure(root())).toBeNull();
      expect(c.content(root())).not.toEqual([]);
    },
  );
});
