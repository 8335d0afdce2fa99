import { describe, expect, it, vi } from 'vitest';
import { REPORT_PATH } from '@tavio/contract/constants';
import { dateText, localDate } from '../../src/domain/calendar.js';
import { addDays } from '../../src/domain/cycles.js';
import { jsonAnswer } from '../../src/platform/files-fake.js';
import type { BinaryResponse } from '../../src/platform/files.js';
import {
  click,
  openScreen,
  signedIn,
  stackPaths,
  text,
  toasts,
  visible,
} from './member-harness.js';

vi.mock('../../src/app/feedback.js', { spy: true });

const SCREEN = 'pages/member/report';
const PDF = new TextEncoder().encode('%PDF-1.3 a report');
const NAME = 'tavio-report-2025-12-08-2026-03-01.pdf';
const pdfAnswer: BinaryResponse = {
  status: 200,
  contentType: 'application/pdf',
  bytes: PDF,
  fileName: NAME,
};

async function reportScreen(answer: () => BinaryResponse | Promise<BinaryResponse>) {
  const h = await signedIn();
  h.platform.binaryTransport.handle(REPORT_PATH, answer);
  await openScreen(h, SCREEN);
  const query = (i = 0) =>
    Object.fromEntries(
      new URL(h.platform.binaryTransport.requests[i]!.url, 'http://app').searchParams,
    );
  return { h, query };
}

const button = () => document.querySelector<HTMLButtonElement>('[data-testid="report-generate"]')!;

describe('the doctor’s report screen', () => {
  it('opens from its row on the data screen', async () => {
    const h = await signedIn();
    await openScreen(h, 'pages/member/data');
    expect(text('data-report')).toContain('医生报告');
    await click('data-report');
    await vi.waitFor(() => expect(visible(SCREEN)).toBe(true));
    expect(stackPaths(h).slice(-2)).toEqual(['pages/member/data', SCREEN]);
  });

  it('makes the report of the last three cycles and hands it to the share sheet', async () => {
    let release!: () => void;
    const { h, query } = await reportScreen(
      () => new Promise((resolve) => (release = () => resolve(pdfAnswer))),
    );
    await click('report-generate');
    // One report at a time: a second tap while it is made sends nothing more.
    await click('report-generate');
    expect(button().textContent).toContain('正在生成报告…');
    expect(h.platform.binaryTransport.requests).toHaveLength(1);
    const [request] = h.platform.binaryTransport.requests;
    expect(request!.method).toBe('GET');
    expect(request!.headers.Authorization).toBe('Bearer good');
    // The period is the backend's default; the zone is the phone's.
    expect(query()).toEqual({ lang: 'zh', tz: Intl.DateTimeFormat().resolvedOptions().timeZone });

    release();
    await vi.waitFor(() => expect(h.platform.fileShare.shared).toHaveLength(1));
    expect(h.platform.fileShare.shared[0]).toEqual({
      name: NAME,
      mimeType: 'application/pdf',
      bytes: PDF,
      title: '医生报告',
    });
    await vi.waitFor(() => expect(toasts()).toContain('报告已生成'));
    expect(button().textContent).toContain('生成报告');
    expect(text('report-failure')).toBeUndefined();
  });

  it('asks for the chosen dates in the chosen language', async () => {
    const { h, query } = await reportScreen(() => pdfAnswer);
    await click('report-chosen-dates');
    await click('report-lang-en');
    const today = localDate(new Date());
    expect(text('report-from')).toContain(dateText(addDays(today, -89)));
    expect(text('report-to')).toContain(dateText(today));
    await click('report-generate');
    await vi.waitFor(() => expect(h.platform.fileShare.shared).toHaveLength(1));
    expect(query()).toMatchObject({
      from: dateText(addDays(today, -89)),
      to: dateText(today),
      lang: 'en',
    });
  });

  it.each<[string, (h: Awaited<ReturnType<typeof signedIn>>) => void, string]>([
    [
      'no answer',
      (h) => h.platform.binaryTransport.unreachable(REPORT_PATH),
      '网络连接失败，请检查网络后重试',
    ],
    [
      'nothing to report',
      (h) =>
        h.platform.binaryTransport.handle(REPORT_PATH, () =>
          jsonAnswer({ error: { code: 'not_found', message: '所选时间段内没有检测记录' } }, 404),
        ),
      '所选时间段内没有检测记录',
    ],
    [
      'a refusal',
      (h) =>
        h.platform.binaryTransport.handle(REPORT_PATH, () =>
          jsonAnswer({ error: { code: 'invalid_data', message: '报告期间最长 400 天' } }, 400),
        ),
      '报告生成失败：报告期间最长 400 天',
    ],
    [
      'an answer that is no PDF',
      (h) =>
        h.platform.binaryTransport.handle(REPORT_PATH, () => ({
          status: 200,
          contentType: 'text/html',
          bytes: new TextEncoder().encode('<html>'),
        })),
      '报告生成失败，请稍后重试',
    ],
    [
      'a phone that cannot share files',
      (h) => (h.platform.fileShare.outcome = 'unavailable'),
      '此设备无法分享文件',
    ],
    [
      'a share sheet that failed',
      (h) => (h.platform.fileShare.outcome = new Error('gone')),
      '报告未能交给其他应用，请重试',
    ],
  ])('says so on %s, and lets the user try again', async (_, script, words) => {
    const { h } = await reportScreen(() => pdfAnswer);
    script(h);
    await click('report-generate');
    await vi.waitFor(() => expect(text('report-failure')).toBe(words));
    expect(toasts()).not.toContain('报告已生成');
    h.platform.binaryTransport.handle(REPORT_PATH, () => pdfAnswer);
    h.platform.fileShare.outcome = 'shared';
    await click('report-generate');
    await vi.waitFor(() => expect(toasts()).toContain('报告已生成'));
    expect(text('report-failure')).toBeUndefined();
  });

  it('says nothing when the user closes the share sheet', async () => {
    const { h } = await reportScreen(() => pdfAnswer);
    h.platform.fileShare.outcome = 'cancelled';
    await click('report-generate');
    await vi.waitFor(() => expect(h.platform.fileShare.shared).toHaveLength(1));
    await vi.waitFor(() => expect(button().textContent).toContain('生成报告'));
    expect(text('report-failure')).toBeUndefined();
    expect(toasts()).not.toContain('报告已生成');
  });
});
