/** Shared by the catalogue screen tests: a signed-in app whose backend serves test items. */
import { expect, vi } from 'vitest';
import type { TestItem } from '@tavio/contract';
import { TEST_ITEM_IDS } from '@tavio/contract/constants';
import { answer, networkFailure, refusal, type Held } from '../../src/platform/fakes.js';
import { settle } from './lanye.harness.js';
import { signedIn, visible, type Harness } from './member-harness.js';

export const BANNER = 'https://files.example/testlist.png';

export function testItem(id: string, over: Partial<TestItem> = {}): TestItem {
  return {
    _id: id,
    items: `项目${id}`,
    standard: `标准${id}`,
    status: 1,
    backgroundImage: [{ url: `https://files.example/${id}-tile.png` }],
    videofile: [{ url: `https://files.example/${id}.mp4` }],
    bannerfile: [
      { url: `https://files.example/${id}-1.png` },
      { url: `https://files.example/${id}-2.png` },
    ],
    parameter: [
      [
        { name: '产品名称', details: `试剂卡${id}` },
        { name: '检测时间', details: '10分钟' },
        { name: '规格', details: '10人份/盒' },
      ],
    ],
    details: `什么是${id}？`,
    analysis: `${id}是一种激素。`,
    ...over,
  };
}

export const LH = testItem(TEST_ITEM_IDS.lh, { items: 'LH排卵检测' });

export interface CatalogueBackend {
  items: TestItem[];
  /** Functions that fail without an answer. */
  failing: Set<string>;
  /** Functions the server answers 503 `unavailable`: away for now. */
  unavailable: Set<string>;
  /** Holds the next `getItems`, answered when the test releases it. */
  holdItems(): Held;
}

/** Signs in, scripts the catalogue functions, then fakes the timers. */
export async function catalogueApp(
  options: { items?: TestItem[]; storage?: Record<string, string> } = {},
): Promise<{ h: Harness; backend: CatalogueBackend }> {
  const h = await signedIn({ storage: options.storage });
  const t = h.platform.transport;
  const backend: CatalogueBackend = {
    items: options.items ?? [LH],
    failing: new Set(),
    unavailable: new Set(),
    holdItems: () => t.hold('getItems'),
  };
  t.handle('getTestliatImage', () =>
    backend.failing.has('getTestliatImage')
      ? networkFailure()
      : answer({ data: [{ testlistImage: [{ url: BANNER }] }] }),
  );
  t.handle('getItems', () => {
    if (backend.unavailable.has('getItems'))
      return refusal(503, 'unavailable', '服务暂时不可用，请稍后重试');
    return backend.failing.has('getItems') ? networkFailure() : answer({ data: backend.items });
  });
  t.handle('getItem', (call) => {
    if (backend.failing.has('getItem')) return networkFailure();
    const { _id } = call.data as { _id: string };
    return answer({ data: backend.items.filter((item) => item._id === _id) });
  });
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  return { h, backend };
}

export async function showTab(h: Harness, path: string): Promise<void> {
  h.app.services.navigation.switchTab(path);
  await vi.waitFor(() => expect(visible(path)).toBe(true));
  await settle();
}

export const tileTexts = (root: ParentNode = document) =>
  [...root.querySelectorAll<HTMLElement>('[data-testid="catalogue-tile"]')].map((tile) =>
    [...tile.querySelectorAll('p')].map((p) => p.textContent!.trim()),
  );

export async function clickTile(position: number, root: ParentNode = document): Promise<void> {
  root.querySelectorAll<HTMLElement>('[data-testid="catalogue-tile"]')[position]!.click();
  await settle();
}
