import type { CDPSession, Page } from 'playwright-core';

/**
 * Checks of what is on the screen now, measured from the rendered page: the size of every tap
 * target as a finger meets it, and the contrast of every text against what is painted behind it.
 */

/** The smallest hit area, in CSS px, on each side. */
export const MIN_TARGET = 44;
/** The smallest contrast ratio of a text against its background. */
export const MIN_CONTRAST = 4.5;

/** Roles and elements that are tap targets whatever listens to them. */
const INTERACTIVE = [
  'button',
  'a[href]',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  '[role="button"]',
  '[role="link"]',
  '[role="tab"]',
  '[role="checkbox"]',
  '[role="radio"]',
  '[role="switch"]',
  '[role="menuitem"]',
  '[role="option"]',
].join(',');

export interface TargetFinding {
  /** Tag, test id or class and text, to find it by. */
  target: string;
  /** Its own box, rounded. */
  width: number;
  height: number;
  /** How far taps reach it through its centre: padding and extensions included, neighbours not. */
  reachX: number;
  reachY: number;
  /** Probes of the 44 × 44 area that met something else, and what they met. */
  misses: string[];
  /** The role and accessible name Chromium gives it. */
  role: string;
  name: string;
  /** Whether another target lies inside it (a row around its own buttons, say). */
  container: boolean;
}

/**
 * Every visible tap target of the page: the interactive elements and roles above, and every
 * element with a click listener of its own (asked of the browser, so a handler bound by the
 * framework counts as one added by hand). Each is brought into view in its scrolling container;
 * then, from its centre, elementFromPoint walks out left, right, up and down, a pixel at a time,
 * for as long as it meets the target or something inside it: padding and a transparent
 * pseudo-element extension count, as they do for a finger; a neighbour painted over the area, a
 * clipping ancestor or the edge of the screen end the walk. The reach must be 44 px each way
 * (to the pixel), and the 44 × 44 area within it nearest the centre must take taps at its centre
 * and at eight points of the circle it holds: a round button of 44 px passes, an area whose
 * sides reach far enough but whose diagonals meet a neighbour does not.
 */
export async function tapTargets(page: Page): Promise<TargetFinding[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const clickable = await elementsWithClickListeners(cdp);
    const count = await page.evaluate(
      ({ ids, selector }) => {
        const targets = new Set<Element>(Array.from(document.querySelectorAll(selector)));
        for (const id of ids) {
          const el = document.querySelector(`[data-a11y-probe="${id}"]`);
          if (el) targets.add(el);
        }
        for (const el of Array.from(document.querySelectorAll('[data-a11y-probe]'))) {
          el.removeAttribute('data-a11y-probe');
        }
        const shown = [...targets].filter(
          (el) =>
            el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) &&
            el.getBoundingClientRect().width > 0 &&
            !el.closest('[disabled], [aria-disabled="true"], .van-button--disabled'),
        );
        shown.forEach((el, i) => el.setAttribute('data-a11y-target', String(i)));
        return shown.length;
      },
      { ids: clickable, selector: INTERACTIVE },
    );
    const findings: TargetFinding[] = [];
    for (let i = 0; i < count; i++) {
      const finding = await page.evaluate(
        ({ index, min }) => {
          const el = document.querySelector(`[data-a11y-target="${index}"]`)!;
          // Scrolled only where the page scrolls: scrollIntoView would also move overflow-hidden
          // boxes (a swipe cell's hidden button, a carousel) and change what is measured.
          for (let a = el.parentElement; a; a = a.parentElement) {
            const s = getComputedStyle(a);
            if (!/auto|scroll/.test(s.overflowY) || a.scrollHeight <= a.clientHeight) continue;
            const r = el.getBoundingClientRect();
            const c = a.getBoundingClientRect();
            a.scrollTop += r.top + r.height / 2 - (c.top + c.height / 2);
          }
          const r = el.getBoundingClientRect();
          const vw = document.documentElement.clientWidth;
          const vh = document.documentElement.clientHeight;
          // What of it is shown: inside the screen and every clipping ancestor. A target clipped
          // away (a swipe cell's button before the swipe) is not on the screen.
          let [l, t, rt, b] = [
            Math.max(r.left, 0),
            Math.max(r.top, 0),
            Math.min(r.right, vw),
            Math.min(r.bottom, vh),
          ];
          for (let a = el.parentElement; a; a = a.parentElement) {
            const s = getComputedStyle(a);
            if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
            const c = a.getBoundingClientRect();
            [l, t, rt, b] = [
              Math.max(l, c.left),
              Math.max(t, c.top),
              Math.min(rt, c.right),
              Math.min(b, c.bottom),
            ];
          }
          if (rt - l < 1 || b - t < 1) return null;
          const describe = (e: Element | null) => {
            if (!e) return 'nothing';
            const id = e.getAttribute('data-testid');
            const cls = typeof e.className === 'string' ? e.className.split(' ')[0] : '';
            const text = (e.textContent ?? '').trim().slice(0, 16);
            return `${e.tagName.toLowerCase()}${id ? `[${id}]` : cls ? `.${cls}` : ''}${text ? ` "${text}"` : ''}`;
          };
          const base = {
            target: describe(el),
            width: Math.round(r.width),
            height: Math.round(r.height),
            container: !!el.querySelector('[data-a11y-target]'),
          };
          // elementFromPoint hit-tests whole CSS pixels, so the walk is made on whole pixels:
          // a box of 44 px then always holds 44 of them, wherever it lies between pixels.
          const cx = Math.round(Math.min(Math.max(r.left + r.width / 2, 1), vw - 2));
          const cy = Math.round(Math.min(Math.max(r.top + r.height / 2, 1), vh - 2));
          const inside = (x: number, y: number) => {
            const hit = document.elementFromPoint(Math.round(x), Math.round(y));
            return { ok: !!hit && el.contains(hit), hit };
          };
          const blockers: string[] = [];
          /** Whole pixels beyond the centre that still reach the target, up to `min`. */
          const walk = (dx: number, dy: number) => {
            for (let step = 1; step <= min; step++) {
              const probe = inside(cx + dx * step, cy + dy * step);
              if (probe.ok) continue;
              blockers.push(describe(probe.hit));
              return step - 1;
            }
            return min;
          };
          if (!inside(cx, cy).ok) {
            return {
              ...base,
              reachX: 0,
              reachY: 0,
              misses: [`centre: ${describe(inside(cx, cy).hit)}`],
            };
          }
          const [left, right, up, down] = [walk(-1, 0), walk(1, 0), walk(0, -1), walk(0, 1)];
          const reachX = left + right + 1;
          const reachY = up + down + 1;
          const misses: string[] = [];
          // Boxes are snapped to whole pixels for hit-testing, so one placed between pixels may
          // take one pixel fewer than its size: that pixel is the measure's, not the target's.
          if (reachX < min - 1 || reachY < min - 1) {
            misses.push(`stopped by ${[...new Set(blockers)].join(', ')}`);
          }
          // The 44 × 44 area nearest the centre inside the reach, and the circle it holds.
          const [w, h] = [Math.min(min, reachX), Math.min(min, reachY)];
          const ax = Math.min(Math.max(cx - Math.floor(w / 2), cx - left), cx + right - (w - 1));
          const ay = Math.min(Math.max(cy - Math.floor(h / 2), cy - up), cy + down - (h - 1));
          const [mx, my] = [ax + (w - 1) / 2, ay + (h - 1) / 2];
          for (let k = 0; k <= 8; k++) {
            const angle = (k * Math.PI) / 4;
            const [x, y] =
              k === 8
                ? [mx, my]
                : [mx + ((w - 1) / 2) * Math.cos(angle), my + ((h - 1) / 2) * Math.sin(angle)];
            const probe = inside(x, y);
            if (!probe.ok)
              misses.push(`(${Math.round(x - ax)},${Math.round(y - ay)}) ${describe(probe.hit)}`);
          }
          return { ...base, reachX, reachY, misses };
        },
        { index: i, min: MIN_TARGET },
      );
      if (!finding) continue;
      const { role, name } = await accessibility(cdp, `[data-a11y-target="${i}"]`);
      findings.push({ ...finding, role, name });
    }
    return findings;
  } finally {
    await page.evaluate(() =>
      document
        .querySelectorAll('[data-a11y-target]')
        .forEach((el) => el.removeAttribute('data-a11y-target')),
    );
    await cdp.detach();
  }
}

/** The ids (set as data-a11y-probe) of the visible elements that listen for clicks themselves. */
async function elementsWithClickListeners(cdp: CDPSession): Promise<string[]> {
  const { result } = await cdp.send('Runtime.evaluate', {
    expression: `[...document.querySelectorAll('body *')].filter((el) => el.checkVisibility())
      .map((el, i) => (el.setAttribute('data-a11y-probe', String(i)), el))`,
  });
  const { result: items } = await cdp.send('Runtime.getProperties', {
    objectId: result.objectId!,
    ownProperties: true,
  });
  const ids: string[] = [];
  for (const item of items) {
    if (!/^\d+$/.test(item.name) || !item.value?.objectId) continue;
    const { listeners } = await cdp.send('DOMDebugger.getEventListeners', {
      objectId: item.value.objectId,
      depth: 0,
    });
    if (listeners.some((l) => l.type === 'click')) ids.push(item.name);
  }
  await cdp.send('Runtime.releaseObject', { objectId: result.objectId! });
  return ids;
}

async function accessibility(
  cdp: CDPSession,
  selector: string,
): Promise<{ role: string; name: string }> {
  const { result } = await cdp.send('Runtime.evaluate', {
    expression: `document.querySelector(${JSON.stringify(selector)})`,
  });
  try {
    const { nodes } = await cdp.send('Accessibility.getPartialAXTree', {
      objectId: result.objectId!,
      fetchRelatives: false,
    });
    return {
      role: String(nodes[0]?.role?.value ?? ''),
      name: String(nodes[0]?.name?.value ?? '').trim(),
    };
  } finally {
    await cdp.send('Runtime.releaseObject', { objectId: result.objectId! });
  }
}

export interface TextFinding {
  text: string;
  /** The text's colour as drawn, #rrggbb: its alpha and any opacity folded in over the background. */
  color: string;
  /** The median colour of the pixels behind it, #rrggbb. */
  background: string;
  /** The ratio that nine in ten of the pixels behind it reach. */
  ratio: number;
}

/**
 * The contrast of every visible text (text nodes, and the placeholders of empty fields) against
 * what is really painted behind it, pictures and gradients included: each text's colour comes
 * from its computed style; its background from a screenshot of the page with every text made
 * transparent, over the text's own boxes. The ratio reported is the one that 90% of those
 * background pixels reach, so a picture's stray line does not decide, and a busy one does.
 * Texts are measured where they are fully in view and not covered; the screen is scrolled until
 * each has been. One never fully shown (clipped away, as a swipe cell's button before the swipe,
 * or under a popup) is not measured.
 */
export async function textContrasts(page: Page): Promise<TextFinding[]> {
  const total = await page.evaluate(() => {
    const texts: Array<{ node: Node | null; el: Element; placeholder: boolean }> = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      if (!el || !node.textContent?.trim()) continue;
      if (el.closest('script, style, noscript, title')) continue;
      if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      texts.push({ node, el, placeholder: false });
    }
    const fields = document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
      'input[placeholder], textarea[placeholder]',
    );
    for (const input of Array.from(fields)) {
      if (input.value || !input.placeholder.trim()) continue;
      if (!input.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      texts.push({ node: null, el: input, placeholder: true });
    }
    (window as unknown as { __a11yTexts: typeof texts }).__a11yTexts = texts;
    return texts.length;
  });

  const findings: TextFinding[] = [];
  const done = new Set<number>();
  for (let round = 0; done.size < total && round < total; round++) {
    const batch = await page.evaluate(
      ({ doneList }) => {
        type Entry = { node: Node | null; el: Element; placeholder: boolean };
        const texts = (window as unknown as { __a11yTexts: Entry[] }).__a11yTexts;
        const finished = new Set(doneList);
        const first = texts.findIndex((_, i) => !finished.has(i));
        // Into view where the page scrolls, as for the targets.
        const el = texts[first]!.el;
        for (let a = el.parentElement; a; a = a.parentElement) {
          const s = getComputedStyle(a);
          if (!/auto|scroll/.test(s.overflowY) || a.scrollHeight <= a.clientHeight) continue;
          const r = el.getBoundingClientRect();
          const c = a.getBoundingClientRect();
          a.scrollTop += r.top + r.height / 2 - (c.top + c.height / 2);
        }
        const vw = document.documentElement.clientWidth;
        const vh = document.documentElement.clientHeight;
        const rectsOf = (t: Entry) => {
          if (t.placeholder) {
            const r = t.el.getBoundingClientRect();
            const s = getComputedStyle(t.el);
            const pl = parseFloat(s.paddingLeft) + parseFloat(s.borderLeftWidth);
            const pt = parseFloat(s.paddingTop) + parseFloat(s.borderTopWidth);
            const pr = parseFloat(s.paddingRight) + parseFloat(s.borderRightWidth);
            const pb = parseFloat(s.paddingBottom) + parseFloat(s.borderBottomWidth);
            return [new DOMRect(r.left + pl, r.top + pt, r.width - pl - pr, r.height - pt - pb)];
          }
          const range = document.createRange();
          range.selectNodeContents(t.node!);
          return Array.from(range.getClientRects()).filter((r) => r.width >= 1 && r.height >= 1);
        };
        /** In the viewport, inside every clipping ancestor, and not under another element. */
        const inView = (t: Entry, rects: DOMRect[]) =>
          rects.length > 0 &&
          rects.every((r) => {
            if (r.left < 0 || r.top < 0 || r.right > vw || r.bottom > vh) return false;
            for (let a = t.el.parentElement; a; a = a.parentElement) {
              const s = getComputedStyle(a);
              if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
              const c = a.getBoundingClientRect();
              if (r.left < c.left - 1 || r.right > c.right + 1) return false;
              if (r.top < c.top - 1 || r.bottom > c.bottom + 1) return false;
            }
            const top = document.elementsFromPoint(r.left + r.width / 2, r.top + r.height / 2)[0];
            return !!top && (t.el.contains(top) || top.contains(t.el));
          });
        const parse = (text: string) => {
          const m = /rgba?\(([\d.]+)[, ]+([\d.]+)[, ]+([\d.]+)(?:[,/ ]+([\d.]+%?))?\)/.exec(text);
          if (!m) return null;
          const alpha =
            m[4] === undefined ? 1 : m[4].endsWith('%') ? parseFloat(m[4]) / 100 : +m[4];
          return [+m[1]!, +m[2]!, +m[3]!, alpha] as const;
        };
        const measured = [];
        for (const [i, t] of texts.entries()) {
          if (finished.has(i)) continue;
          const rects = rectsOf(t);
          if (!inView(t, rects)) continue;
          const style = t.placeholder
            ? getComputedStyle(t.el, '::placeholder')
            : getComputedStyle(t.el);
          const inSvg = t.el instanceof SVGElement;
          const color = parse(inSvg ? style.fill : style.color) ?? parse(style.color);
          if (!color) continue;
          let opacity = 1;
          for (let a: Element | null = t.el; a; a = a.parentElement) {
            opacity *= parseFloat(getComputedStyle(a).opacity);
          }
          const fillOpacity = inSvg ? parseFloat(style.fillOpacity) : 1;
          measured.push({
            index: i,
            text: t.placeholder
              ? `placeholder "${(t.el as HTMLInputElement).placeholder}"`
              : t.node!.textContent!.trim(),
            color: [color[0], color[1], color[2], color[3] * opacity * fillOpacity],
            rects: rects.map((r) => [r.left, r.top, r.width, r.height]),
          });
        }
        const hide = document.createElement('style');
        hide.id = 'a11y-hide-texts';
        hide.textContent = `*, *::before, *::after, *::placeholder {
          color: transparent !important; -webkit-text-fill-color: transparent !important;
          text-shadow: none !important; caret-color: transparent !important;
          transition: none !important; text-decoration-color: transparent !important; }
          svg text, svg tspan { fill: transparent !important; stroke: transparent !important; }`;
        document.head.append(hide);
        return { measured, first };
      },
      { doneList: [...done] },
    );
    // The text that was scrolled to but cannot be measured (covered, larger than the screen).
    done.add(batch.first);
    if (batch.measured.length > 0) {
      const shot = (await page.screenshot({ type: 'png', animations: 'disabled' })).toString(
        'base64',
      );
      const results = await page.evaluate(
        async ({ png, measured }) => {
          const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
          const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const context = canvas.getContext('2d')!;
          context.drawImage(bitmap, 0, 0);
          const scale = bitmap.width / document.documentElement.clientWidth;
          const lin = (c: number) => {
            const s = c / 255;
            return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
          };
          const lum = (r: number, g: number, b: number) =>
            0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
          const hex = (r: number, g: number, b: number) =>
            `#${[r, g, b].map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`;
          return measured.map((m) => {
            const ratios: number[] = [];
            const pixels: Array<[number, number, number]> = [];
            const [tr, tg, tb, ta] = m.color as [number, number, number, number];
            for (const [x, y, w, h] of m.rects as Array<[number, number, number, number]>) {
              const data = context.getImageData(
                Math.floor(x * scale),
                Math.floor(y * scale),
                Math.max(1, Math.floor(w * scale)),
                Math.max(1, Math.floor(h * scale)),
              ).data;
              for (let p = 0; p < data.length; p += 4) {
                const [br, bg, bb] = [data[p]!, data[p + 1]!, data[p + 2]!];
                pixels.push([br, bg, bb]);
                const fr = tr * ta + br * (1 - ta);
                const fg = tg * ta + bg * (1 - ta);
                const fb = tb * ta + bb * (1 - ta);
                const [l1, l2] = [lum(fr, fg, fb), lum(br, bg, bb)].sort((a, b) => b - a);
                ratios.push((l1! + 0.05) / (l2! + 0.05));
              }
            }
            ratios.sort((a, b) => a - b);
            const byLum = pixels.sort((a, b) => lum(...a) - lum(...b));
            const median = byLum[Math.floor(byLum.length / 2)]!;
            const shown = [0, 1, 2].map((k) => [tr, tg, tb][k]! * ta + median[k]! * (1 - ta));
            return {
              index: m.index as number,
              text: m.text as string,
              color: hex(shown[0]!, shown[1]!, shown[2]!),
              background: hex(...median),
              ratio: Math.round(ratios[Math.floor(ratios.length * 0.1)]! * 100) / 100,
            };
          });
        },
        { png: shot, measured: batch.measured },
      );
      for (const { index, ...finding } of results) {
        done.add(index);
        findings.push(finding);
      }
    }
    await page.evaluate(() => document.getElementById('a11y-hide-texts')?.remove());
  }
  return findings;
}
