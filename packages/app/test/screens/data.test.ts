/*
 * Exercises export and import on the data screen against a fake binary transport and a fake file
 * share. Cases open it with `dataScreen`, register a handler for a path, script the picker, share
 * sheet or confirmation, and tap a row. An export runs from the transport's answer to the share
 * sheet; an import runs from the picker through a confirmation to a POST and then to the result
 * lines. Failures end as text in `data-failure`, and scripts must be in place before the tap that
 * uses them.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import * as feedback from '../../src/app/feedback.js';
import { jsonAnswer } from '../../src/platform/fakes.js';
import { TransportError } from '../../src/platform/types.js';
import {
  click,
  openScreen,
  signedIn,
  stackPaths,
  text,
  toasts,
  visible,
  type Harness,
} from './member-harness.js';

vi.mock('../../src/app/feedback.js', { spy: true });

const SCREEN = 'pages/member/data';
/**
 * Compared as a whole, to show that the bytes reach the share sheet and the upload unchanged.
 */
const ZIP = new Uint8Array([0x50, 0x4b, 3, 4, 9]);
/**
 * Added and skipped differ in each group, so swapped numbers would show. One zero on either side
 * checks that a zero is still printed.
 */
const COUNTS = {
  readings: { added: 12, skipped: 3 },
  profiles: { added: 1, skipped: 2 },
  periods: { added: 4, skipped: 0 },
  devices: { added: 0, skipped: 1 },
};

async function dataScreen(): Promise<Harness> {
  const h = await signedIn();
  await openScreen(h, SCREEN);
  return h;
}

/**
 * Reads from the document but narrows to this screen's test id, so rows of other mounted screens
 * are left out.
 */
const rowTitles = () =>
  [
    ...document.querySelectorAll(
      `[data-testid="screen-pages-member-data"] .van-cell__title > span`,
    ),
  ].map((el) => el.textContent?.trim());

describe('the data screen', () => {
  it('lists its rows and is opened from the settings and the account-closing warning', async () => {
    const h = await signedIn();
    await openScreen(h, 'pages/member/apply-close-account');
    expect(text('apply-close-backup')).toBe('备份我的数据');
    await click('apply-close-backup');
    await vi.waitFor(() => expect(visible(SCREEN)).toBe(true));
    expect(stackPaths(h).slice(-2)).toEqual(['pages/member/apply-close-account', SCREEN]);
    // Only the first three rows and their order are fixed; rows after them may change without
    // breaking this.
    expect(rowTitles().slice(0, 3)).toEqual([
      '导出全部数据（ZIP）',
      '导出检测记录（CSV）',
      '导入数据',
    ]);
  });

  it.each([
    ['data-export-zip', '/account/export.zip', 'application/zip', 'tavio-data-2026-03-01.zip'],
    ['data-export-csv', '/account/readings.csv', 'text/csv', 'tavio-readings-2026-03-01.csv'],
  ])('%s fetches %s with the session and hands it over as %s', async (row, path, type, name) => {
    const h = await dataScreen();
    // Replaced when the handler runs, so it works only after the tap. Until it is called the
    // download stays pending, which is what makes the busy text and the blocked second row
    // observable.
    let release: () => void = () => {};
    h.platform.binaryTransport.handle(
      path,
      () =>
        new Promise((resolve) => {
          release = () =>
            resolve({
              status: 200,
              contentType: `${type}; charset=utf-8`,
              bytes: ZIP,
              fileName: name,
            });
        }),
    );
    await click(row);
    expect(text(`${row}-busy`)).toBe('正在导出…');
    // One action at a time: another row does nothing meanwhile.
    await click('data-import');
    expect(h.platform.fileShare.pickRequests).toEqual([]);
    release();
    await flushPromises();
    expect(h.platform.binaryTransport.requests[0]!.headers.Authorization).toBe('Bearer good');
    // The sheet writes the phone's clock: it names the phone's zone; the archive needs none.
    const zone = new URL(h.platform.binaryTransport.requests[0]!.url, 'http://x').searchParams;
    // `get` returns null for an absent parameter, so the ZIP row asserts that no zone is sent. The
    // dummy base above lets a relative request URL be parsed.
    expect(zone.get('tz')).toBe(
      path.endsWith('.csv') ? Intl.DateTimeFormat().resolvedOptions().timeZone : null,
    );
    // The reply's type has a charset appended, but the sheet gets the bare type: `text/csv;
    // charset=utf-8` arrives as `text/csv`.
    expect(h.platform.fileShare.shared).toEqual([
      { name, mimeType: type, bytes: ZIP, title: 'Tavio孕育数据' },
    ]);
    expect(toasts()).toContain('已导出');
    expect(text(`${row}-busy`)).toBeUndefined();
  });

  // A refusal shows the message from the reply's `error` object. A transport failure gets the
  // app's own sentence, and the error's text, `unreachable`, is not shown.
  it.each([
    [
      'a refusal, in the server’s words',
      () =>
        jsonAnswer(
          { error: { code: 'too_many_requests', message: '正在导出，请等当前导出完成后再试' } },
          429,
        ),
      '导出失败：正在导出，请等当前导出完成后再试',
    ],
    [
      'no answer',
      () => {
        throw new TransportError('network', 'unreachable');
      },
      '导出失败：网络连接失败，请检查网络后重试',
    ],
  ])('says what went wrong on %s, and shares nothing', async (_case, handler, message) => {
    const h = await dataScreen();
    h.platform.binaryTransport.handle('/account/export.zip', handler);
    await click('data-export-zip');
    expect(text('data-failure')).toBe(message);
    expect(h.platform.fileShare.shared).toEqual([]);
  });

  it('says so when the device cannot share a file, and nothing when the user closed the sheet', async () => {
    const h = await dataScreen();
    h.platform.binaryTransport.handle('/account/export.zip', () => ({
      status: 200,
      contentType: 'application/zip',
      bytes: ZIP,
    }));
    h.platform.fileShare.outcome = 'unavailable';
    await click('data-export-zip');
    expect(text('data-failure')).toBe('导出失败：此设备无法分享文件');
    // No name offered: the app names the file itself.
    expect(h.platform.fileShare.shared[0]!.name).toMatch(/^tavio-data-\d{4}-\d{2}-\d{2}\.zip$/);

    // The same handler answers this second export. Cancelling counts as neither failure nor
    // success: the earlier failure text must go, and no success toast may appear.
    h.platform.fileShare.outcome = 'cancelled';
    await click('data-export-zip');
    expect(text('data-failure')).toBeUndefined();
    expect(toasts()).not.toContain('已导出');
  });

  it('imports a picked file once confirmed and shows what it added', async () => {
    const h = await dataScreen();
    h.platform.binaryTransport.handle('/account/import', () => jsonAnswer({ result: COUNTS }));
    h.platform.fileShare.willPick({ name: 'tavio-data-2026-03-01.zip', bytes: ZIP });
    // Stands in for the user's answer to one dialog, and has to be queued before the tap that
    // opens it.
    vi.mocked(feedback.confirm).mockResolvedValueOnce(true);
    await click('data-import');
    expect(h.platform.fileShare.pickRequests).toEqual([
      ['.zip', 'application/zip', 'application/x-zip-compressed'],
    ]);
    expect(vi.mocked(feedback.confirm).mock.calls[0]![0]).toMatchObject({
      title: '导入数据',
      message:
        '将把“tavio-data-2026-03-01.zip”中的记录合并到当前账号，已有的记录不会重复添加。是否继续？',
      confirmText: '导入',
    });
    const sent = h.platform.binaryTransport.requests[0]!;
    // The body is the file's raw bytes. The picked file offers just a name and bytes, yet the
    // upload is labelled `application/zip`.
    expect(sent).toMatchObject({
      method: 'POST',
      body: ZIP,
      headers: { Authorization: 'Bearer good', 'Content-Type': 'application/zip' },
    });
    // Each group becomes one line, with skipped records worded as already present: 12 added and 3
    // skipped reads “新增 12 条，已有 3 条”.
    expect(
      ['readings', 'profiles', 'periods', 'devices'].map((k) => text(`data-result-${k}`)),
    ).toEqual([
      '检测记录：新增 12 条，已有 3 条',
      '体征配置：新增 1 条，已有 2 条',
      '经期记录：新增 4 条，已有 0 条',
      '设备：新增 0 条，已有 1 条',
    ]);
  });

  it.each([
    ['the picker closed', null, true],
    ['the import not confirmed', { name: 'a.zip', bytes: ZIP }, false],
  ])('sends nothing with %s', async (_case, picked, confirmed) => {
    const h = await dataScreen();
    h.platform.fileShare.willPick(picked);
    // With the picker closed no dialog is expected, so no answer is queued; an unused one could be
    // taken up by a later `confirm` call.
    if (picked) vi.mocked(feedback.confirm).mockResolvedValueOnce(confirmed);
    await click('data-import');
    expect(h.platform.binaryTransport.requests).toEqual([]);
    expect(text('data-result')).toBeUndefined();
  });

  // The second row answers without an error but lacks the counts. It must be reported as
  // unreadable and not shown as zeros.
  it.each([
    [
      'a refused file, with the server’s message naming the row',
      () =>
        jsonAnswer(
          {
            error: {
              code: 'invalid_data',
              message: 'readings.csv 第12行：testResult 与 testResultForm 不符',
            },
          },
          400,
        ),
      '导入失败：readings.csv 第12行：testResult 与 testResultForm 不符',
    ],
    [
      'an answer without counts',
      () => jsonAnswer({ result: {} }),
      '导入失败：服务器的回复无法读取，请稍后重试',
    ],
  ])('shows %s and no counts', async (_case, handler, message) => {
    const h = await dataScreen();
    h.platform.binaryTransport.handle('/account/import', handler);
    h.platform.fileShare.willPick({ name: 'bad.zip', bytes: ZIP });
    // Confirmed in both rows, so the upload does go out and the failure comes from its answer.
    vi.mocked(feedback.confirm).mockResolvedValueOnce(true);
    await click('data-import');
    expect(text('data-failure')).toBe(message);
    expect(text('data-result')).toBeUndefined();
  });
});
