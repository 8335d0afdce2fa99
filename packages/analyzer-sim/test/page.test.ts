/*
 * Runs the simulator's control page end to end: a real server listens on a local port, a headless
 * browser loads the page and executes its script, and the tests read the resulting DOM. The
 * analyzer object is shared between the server and the test, so a click on the page can be checked
 * against the device state it changed. Other tests vary the content file behind the strip list or
 * inspect the page's policy header. Whatever a test opens is pushed on a shared list and closed
 * after it.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { TEST_ITEM_IDS } from '@tavio/contract/constants';
import { Browser, type HTMLButtonElement, type HTMLInputElement } from 'happy-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Analyzer } from '../src/device/analyzer.js';
import { DEFAULT_SCENE } from '../src/device/scene.js';
import { buildSimServer, type SimServerOptions } from '../src/server.js';

/**
 * Works as a stack: popping from the end closes the browser before the server it is connected to.
 */
const closers: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Undo the CONTENT_FILE stub here, or later tests would build their strip list from the stubbed
  // content.
  vi.unstubAllEnvs();
  while (closers.length) await closers.pop()!();
});

/** The control page in a headless DOM, its script running against a listening simulator. */
async function openPage(options: SimServerOptions = {}) {
  // Made here rather than inside the server so that tests can read its scene and faults. The
  // options are spread last, so a caller's values win over these defaults.
  const analyzer = new Analyzer();
  const app = buildSimServer({ logLevel: 'silent', analyzer, ...options });
  // Port 0 lets the system pick a free port, which is read back from the server's address below.
  await app.listen({ port: 0, host: '127.0.0.1' });
  closers.push(() => app.close());
  const browser = new Browser({
    settings: {
      enableJavaScriptEvaluation: true,
      suppressInsecureJavaScriptEnvironmentWarning: true,
    },
  });
  closers.push(() => browser.close());
  const page = browser.newPage();
  await page.goto(`http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`);
  // The page's script may still be loading data after navigation, so wait for its pending work
  // before handing out the DOM.
  await page.waitUntilComplete();
  const doc = page.mainFrame.document;
  const $ = (id: string) => doc.getElementById(id) as HTMLInputElement;
  // Waits for the requests and DOM updates a click sets off, so an assertion straight after it
  // sees the settled page.
  const click = async (target: { click(): void }) => {
    target.click();
    await page.waitUntilComplete();
  };
  // Queries the document on each call, so the list reflects the page as it is now and not as it
  // first loaded.
  const strips = () => [...doc.querySelectorAll('.strip')].map((b) => b as HTMLButtonElement);
  const rows = () =>
    strips().map((b) => [
      b.querySelector('.code')!.textContent,
      b.querySelector('.what')!.textContent,
    ]);
  return { analyzer, $, click, strips, rows };
}

/**
 * Gives each body its own fresh temporary directory, so the files of different cases cannot
 * overwrite one another.
 */
const contentFile = (body: string) => {
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'sim-content-')), 'content.json');
  writeFileSync(file, body);
  return file;
};

describe('the bar codes the app knows', () => {
  it("lists the default content's codes with their strip kind and item", async () => {
    const content = JSON.parse(
      readFileSync(new URL('../../server/content/default.json', import.meta.url), 'utf8'),
    ) as {
      stripConfigs: { code: string; Interface: string }[];
      algorithmEndpoints: { _id: string; type: string }[];
      testItems: { _id: string; items: string }[];
    };
    const itemOf = {
      LH: TEST_ITEM_IDS.lh,
      'HCG-L': TEST_ITEM_IDS.hcgL,
      'HCG-X': TEST_ITEM_IDS.hcgX,
    };
    // Follows the same links the page must follow: a strip's Interface names an endpoint's _id,
    // that endpoint's type is the kind, and the kind picks the test item whose name is shown.
    const expected = content.stripConfigs.map(({ code, Interface }) => {
      const kind = content.algorithmEndpoints.find((e) => e._id === Interface)!.type;
      const item = content.testItems.find((i) => i._id === itemOf[kind as keyof typeof itemOf]);
      return [code, `${kind} · ${item!.items}`];
    });
    // Without this, empty content and an empty page would match and the comparison below would
    // prove nothing.
    expect(expected.length).toBeGreaterThan(0);
    const { rows, $ } = await openPage();
    expect(rows()).toEqual(expected);
    expect($('stripsSource').textContent).toContain('packages/server/content/default.json');
  });

  it('follows CONTENT_FILE, and names what the content leaves out', async () => {
    vi.stubEnv(
      'CONTENT_FILE',
      contentFile(
        JSON.stringify({
          testItems: [{ _id: TEST_ITEM_IDS.lh, items: '排卵甲' }],
          algorithmEndpoints: [
            { _id: 'e1', type: 'LH' },
            { _id: 'e2', type: 'HCG-X' },
          ],
          stripConfigs: [
            { code: 'Q-1', Interface: 'e1' },
            { code: 'Q-2', Interface: 'e2' },
            { code: 'Q-3', Interface: 'gone' },
          ],
        }),
      ),
    );
    // The stub must be in place before this call builds the server. Q-1 resolves fully; Q-2 finds
    // its kind through e2, but no test item exists for HCG-X; Q-3 points at no endpoint, so it has
    // neither kind nor item and both placeholders appear.
    const { rows } = await openPage();
    expect(rows()).toEqual([
      ['Q-1', 'LH · 排卵甲'],
      ['Q-2', 'HCG-X · 无对应项目'],
      ['Q-3', '无算法 · 无对应项目'],
    ]);
  });

  // The third case is valid JSON whose stripConfigs is an object instead of an array, so it gets
  // past parsing and must be caught by a check of its shape. The contentFile calls run while the
  // tests are being collected.
  it.each([
    ['a missing file', path.join(tmpdir(), 'no-such-dir-7f3a', 'content.json')],
    ['a file that is not JSON', contentFile('{"stripConfigs": [')],
    ['a file without a list of codes', contentFile('{"stripConfigs": {}, "testItems": []}')],
  ])('says so for %s and keeps serving the scene', async (_name, file) => {
    const { rows, $ } = await openPage({ contentFile: file });
    expect(rows()).toEqual([]);
    expect($('stripsSource').textContent).toContain('无法读取默认内容的试纸条码');
    expect($('stripBarcode').value).toBe(DEFAULT_SCENE.stripBarcode);
  });
});

describe('the page in a browser', () => {
  it('sends a policy that lets each of its inline scripts and styles run', async () => {
    // Behind the stack's server this header replaces one under which nothing on the page runs.
    const app = buildSimServer({ logLevel: 'silent' });
    closers.push(() => app.close());
    const res = await app.inject({ method: 'GET', url: '/' });
    const csp = String(res.headers['content-security-policy']);
    // Matches bare tags without attributes; the check below then pins the count at one script and
    // one style.
    const inline = [...res.body.matchAll(/<(script|style)>([\s\S]*?)<\/\1>/g)];
    expect(inline.map((m) => m[1]).sort()).toEqual(['script', 'style']);
    for (const [, tag, body] of inline) {
      // A policy hash covers the exact text between the tags, whitespace included, so the body
      // must not be trimmed.
      const hash = createHash('sha256').update(body!).digest('base64');
      // Base64 can contain + and /, and an unescaped + would act as a quantifier in the pattern.
      expect(csp).toMatch(new RegExp(`${tag}-src 'sha256-${hash.replace(/[+/]/g, '\\$&')}'`));
    }
    expect(csp).toContain("connect-src 'self'");
    expect(csp).not.toContain('unsafe-inline');
  });
});

describe('saving a scene from the page', () => {
  it('fills the scene from a listed code and confirms what was saved', async () => {
    const { analyzer, $, click, strips } = await openPage();
    const strip = strips().at(-1)!;
    const code = strip.dataset.code!;
    const kind = strip.querySelector('.what')!.textContent!.split(' · ')[0];
    await click(strip);
    // The same element is read again after the click, so the page has to update its button in
    // place. The click fills the form alone; the analyzer keeps the default bar code until the
    // save below.
    expect(strip.getAttribute('aria-pressed')).toBe('true');
    expect($('sceneMsg').textContent).toContain('还没有保存');
    expect(analyzer.scene.stripBarcode).toBe(DEFAULT_SCENE.stripBarcode);

    await click($('saveScene'));
    expect(analyzer.scene).toMatchObject({
      stripBarcode: code,
      stripKind: kind,
      cameraSees: 'strip',
    });
    expect($('sceneMsg').className).toBe('status ok');
    expect($('sceneMsg').textContent).toMatch(/^已保存场景/);
    expect($('sceneMsg').textContent).toContain(`试纸条码：${code}`);
    expect($('sceneMsg').textContent).toContain('摄像头看到：试纸条码');

    // A bar code missing from the content is still accepted; the confirmation merely points it
    // out.
    $('stripBarcode').value = 'XX-0';
    await click($('saveScene'));
    expect($('sceneMsg').textContent).toContain('试纸条码 XX-0 不在默认内容中');

    // Faults have their own save button and message, separate from those of the scene.
    $('refuseWrite').checked = true;
    await click($('saveFaults'));
    expect(analyzer.faults.refuseWrite).toBe(true);
    expect($('faultsMsg').textContent).toContain('拒绝写入：是');
  });

  // Covers a number out of range, an empty input and a fraction where a whole number is needed. An
  // empty concentration must be refused, not taken as 0.
  it.each([
    ['concentration', '200000', '浓度'],
    ['concentration', '', '浓度'],
    ['seed', '1.5', '随机种子'],
  ])('shows the refusal of %s %j with the server reason', async (field, value, label) => {
    const { analyzer, $, click } = await openPage();
    $(field).value = value;
    await click($('saveScene'));
    expect(analyzer.scene).toEqual(DEFAULT_SCENE);
    expect($('sceneMsg').className).toBe('status bad');
    // An exact match: the message has to carry the field's label, the server's own reason and the
    // note that the scene is unchanged.
    expect($('sceneMsg').textContent).toBe(
      `保存失败${label}的值不被接受（服务器：bad value for ${field}）场景没有改变`,
    );
    expect($(field).getAttribute('aria-invalid')).toBe('true');
  });
});
