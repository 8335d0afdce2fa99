import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { STORAGE_KEYS } from '../../src/app/storage-keys.js';
import { answer, networkFailure } from '../../src/platform/fakes.js';
import {
  ACCOUNT,
  click,
  loadingTexts,
  loadingUp,
  openScreen,
  signedIn,
  stackPaths,
  text,
  toasts,
  visible,
  type Harness,
} from './member-harness.js';

vi.mock('../../src/app/feedback.js', { spy: true });

type Form = 'Pp' | 'Ip' | 'Bb';
const path = (form: Form) => `pages/member/sign/sign-${form}`;
const FIELDS: Record<Form, string[]> = {
  Pp: ['lastMensesDay', 'menstrualCycle', 'consecutiveDate'],
  Ip: ['lastMensesDay', 'menstrualCycle'],
  Bb: ['babySex', 'birthDay'],
};
const STORED: Record<Form, Record<string, string>> = {
  Pp: { lastMensesDay: '2024-03-01', menstrualCycle: '28天', consecutiveDate: '5天' },
  Ip: { lastMensesDay: '2024-01-20', menstrualCycle: '30天' },
  Bb: { babySex: '女', birthDay: '2023-11-08' },
};

const NOW = new Date(2024, 5, 15, 10, 0);

async function settle(ms = 0) {
  await vi.advanceTimersByTimeAsync(ms);
  await flushPromises();
  await vi.advanceTimersByTimeAsync(0);
  await flushPromises();
}

/** The three profiles over an in-memory record per form; a save replaces the record. */
async function formsApp(stored: Partial<Record<Form, Record<string, string>>> = {}) {
  const h = await signedIn({
    storage: { [STORAGE_KEYS.userId]: ACCOUNT._id, [STORAGE_KEYS.mobile]: ACCOUNT.mobile },
  });
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(NOW);
  const backend = {
    records: { Pp: [], Ip: [], Bb: [] } as Record<Form, Record<string, unknown>[]>,
    failing: new Set<string>(),
  };
  for (const form of ['Pp', 'Ip', 'Bb'] as const) {
    const record = stored[form];
    if (record) backend.records[form] = [{ _id: `rec-${form}`, userid: ACCOUNT._id, ...record }];
    h.platform.transport.handle(`addSign${form}`, () =>
      backend.failing.has(`addSign${form}`)
        ? networkFailure()
        : answer({ data: backend.records[form] }),
    );
    h.platform.transport.handle(`getSign${form}`, (call) => {
      if (backend.failing.has(`getSign${form}`)) return networkFailure();
      backend.records[form] = [{ _id: `rec-${form}`, ...(call.data as object) }];
      return answer({ id: `rec-${form}` });
    });
  }
  return { h, backend };
}

async function openForm(h: Harness, form: Form) {
  await openScreen(h, path(form));
  await settle();
}

const values = (form: Form) => FIELDS[form].map((field) => text(`value-${field}`));
const saves = (h: Harness, form: Form) =>
  h.platform.transport.callsOf(`getSign${form}`).map((c) => c.data);
const reads = (h: Harness, form: Form) =>
  h.platform.transport.callsOf(`addSign${form}`).map((c) => c.data);

function columnTexts(i = 0) {
  const column = document.querySelectorAll('.van-picker-column')[i]!;
  return [...column.querySelectorAll('.van-picker-column__item')].map((o) => o.textContent!.trim());
}
const selectedTexts = () =>
  [...document.querySelectorAll('.van-picker-column__item--selected')].map((o) =>
    o.textContent!.trim(),
  );
const pickerShown = () => !!document.querySelector('.van-picker');

/** Chooses one option per column (none: leaves the picker as it opened), then confirms. */
async function choose(...texts: string[]) {
  const columns = document.querySelectorAll('.van-picker-column');
  texts.forEach((wanted, i) => {
    const options = [...columns[i]!.querySelectorAll<HTMLElement>('.van-picker-column__item')];
    const option = options.find((o) => o.textContent?.trim() === wanted);
    if (!option) throw new Error(`no option ${wanted} in column ${i}`);
    option.click();
  });
  await settle();
  document.querySelector<HTMLElement>('.van-picker__confirm')!.click();
  await settle();
}

async function fill(field: string, ...texts: string[]) {
  await click(`row-${field}`);
  await choose(...texts);
}

const popupShown = (testId: string) => !!document.querySelector(`[data-testid="${testId}"]`);

describe('the stage screen', () => {
  it.each([
    ['Pp', '备孕'],
    ['Ip', '孕中'],
    ['Bb', '育儿'],
  ] as const)('opens the %s form from its row "%s"', async (form, label) => {
    const { h } = await formsApp();
    await openScreen(h, 'pages/member/sign/sign');
    expect(text(`stage-${form}`)).toBe(label);
    await click(`stage-${form}`);
    await vi.waitFor(() => expect(visible(path(form))).toBe(true));
    expect(stackPaths(h).slice(-2)).toEqual(['pages/member/sign/sign', path(form)]);
  });

  it('lists "经期记录" after the three stages, in their look, and opens the period log', async () => {
    const { h } = await formsApp();
    h.platform.transport.handle('getPeriods', () => answer({ data: [] }));
    await openScreen(h, 'pages/member/sign/sign');
    const rows = [...document.querySelectorAll<HTMLElement>('.stages__row')];
    expect(rows.map((r) => r.textContent!.trim())).toEqual(['备孕', '孕中', '育儿', '经期记录']);
    expect(rows[3]!.dataset.testid).toBe('stage-periods');
    expect(rows[3]!.querySelector('img')?.getAttribute('src')).toMatch(/static\/sign\/arrow\.png$/);
    await click('stage-periods');
    await vi.waitFor(() => expect(visible('pages/member/sign/lello/periods')).toBe(true));
    expect(stackPaths(h).slice(-2)).toEqual([
      'pages/member/sign/sign',
      'pages/member/sign/lello/periods',
    ]);
  });
});

describe('the profile forms: layout', () => {
  it.each([
    ['Pp', '（请填写生理周期信息）', ['近期月经来潮日', '正常月经周期', '月经持续天数']],
    ['Ip', '（请填写生理周期信息）', ['末日月经来潮日', '月经周期']],
    ['Bb', '（请填写宝宝信息）', ['宝宝性别', '宝宝出生年月']],
  ] as const)('%s: hint and rows', async (form, hint, labels) => {
    const { h } = await formsApp();
    await openForm(h, form);
    expect(text('form-hint')).toBe(hint);
    const rows = FIELDS[form].map(
      (field) =>
        document.querySelector(`[data-testid="row-${field}"] .profile-form__label`)?.textContent,
    );
    expect(rows).toEqual(labels);
  });

  it.each([
    [
      'Pp',
      [
        '注意事项',
        '月经周期：',
        '1.从上月月经来潮的第一天开始，一直到本次月经来潮的前一天，为一个完整的月经周期。',
        '2.当您月经周期不规律时，请输入近三个月最短月经周期的天数。如果小于20天，请选择20。',
        '3.如果您的最小周期小于20天，或者大于35天，建议在宫颈粘液出现拉丝时即进行LH检测',
      ],
    ],
    ['Ip', ['HCG检测请务必使用晨尿，以确保结果准确']],
    ['Bb', ['HCG检测请务必使用晨尿，以确保结果准确']],
  ] as const)('%s: notes', async (form, lines) => {
    const { h } = await formsApp();
    await openForm(h, form);
    const notes = document.querySelector('[data-testid="form-notes"]')!;
    expect([...notes.children].map((el) => el.textContent!.trim())).toEqual(lines);
  });
});

describe('the profile forms: loading', () => {
  it.each(['Pp', 'Ip', 'Bb'] as const)(
    '%s: first use reads with the user id and leaves every field empty',
    async (form) => {
      const { h } = await formsApp();
      await openForm(h, form);
      expect(reads(h, form)).toEqual([{ userid: ACCOUNT._id }]);
      expect(loadingTexts()).toEqual(['正在加载']);
      expect(loadingUp()).toBe(false);
      expect(values(form)).toEqual(FIELDS[form].map(() => ''));
    },
  );

  it.each(['Pp', 'Ip', 'Bb'] as const)(
    '%s: shows a stored record exactly as stored',
    async (form) => {
      const { h } = await formsApp(STORED);
      await openForm(h, form);
      expect(values(form)).toEqual(Object.values(STORED[form]));
    },
  );

  it('reads again on every return, a stored record replacing values chosen but not saved', async () => {
    const { h } = await formsApp({ Pp: STORED.Pp });
    await openForm(h, 'Pp');
    await fill('consecutiveDate', '9');
    expect(text('value-consecutiveDate')).toBe('9天');
    // Choosing in a picker is no return to the screen.
    expect(reads(h, 'Pp')).toHaveLength(1);

    await openScreen(h, 'pages/member/sign/sign-Bb');
    h.app.services.navigation.back();
    await settle();
    expect(reads(h, 'Pp')).toHaveLength(2);
    expect(values('Pp')).toEqual(['2024-03-01', '28天', '5天']);
  });

  it('a failed read keeps the indicator up for ten seconds, then says "连接超时"', async () => {
    const { h, backend } = await formsApp({ Pp: STORED.Pp });
    backend.failing.add('addSignPp');
    await openForm(h, 'Pp');
    await settle(9_000);
    expect(loadingUp()).toBe(true);
    expect(toasts()).toEqual([]);
    await settle(1_000);
    expect(loadingUp()).toBe(false);
    expect(toasts()).toEqual(['连接超时']);
    expect(values('Pp')).toEqual(['', '', '']);
  });

  it('a read failing on a screen already closed still hides the indicator, without a message', async () => {
    const { h, backend } = await formsApp();
    backend.failing.add('addSignIp');
    await openForm(h, 'Ip');
    h.app.services.navigation.back();
    await settle(10_000);
    expect(loadingUp()).toBe(false);
    expect(toasts()).toEqual([]);
  });
});

describe('the profile forms: pickers', () => {
  it.each([
    ['Pp', 'menstrualCycle', '选择天数', 20, 45],
    ['Pp', 'consecutiveDate', '选择天数', 1, 14],
    ['Ip', 'menstrualCycle', '选择天数', 21, 35],
  ] as const)('%s %s: "%s", %i … %i days', async (form, field, title, from, to) => {
    const { h } = await formsApp();
    await openForm(h, form);
    await click(`row-${field}`);
    expect(document.querySelector('.van-picker__title')?.textContent).toBe(title);
    expect(columnTexts()).toEqual(
      Array.from({ length: to - from + 1 }, (_, i) => String(from + i)),
    );
  });

  it('the baby form offers "男" and "女"', async () => {
    const { h } = await formsApp();
    await openForm(h, 'Bb');
    await click('row-babySex');
    expect(document.querySelector('.van-picker__title')?.textContent).toBe('选择性别');
    expect(columnTexts()).toEqual(['男', '女']);
  });

  it.each([
    ['Pp', 'menstrualCycle', '20', '20天'],
    ['Pp', 'consecutiveDate', '1', '1天'],
    ['Ip', 'menstrualCycle', '21', '21天'],
    ['Bb', 'babySex', '男', '男'],
  ] as const)(
    '%s %s opens on its first value %s, not on the stored one',
    async (form, field, first, written) => {
      const { h } = await formsApp(STORED);
      await openForm(h, form);
      const before = text(`value-${field}`);
      for (const time of [1, 2]) {
        await click(`row-${field}`);
        expect(selectedTexts(), `opening ${time}`).toEqual([first]);
        await choose();
      }
      expect(before).not.toBe(written);
      expect(text(`value-${field}`)).toBe(written);
    },
  );

  it('writes a chosen date as year-month-day with two-digit month and day', async () => {
    const { h } = await formsApp();
    await openForm(h, 'Pp');
    await click('row-lastMensesDay');
    expect(document.querySelector('.van-picker__title')?.textContent).toBe('选择年月日');
    // With nothing chosen yet the picker opens on today.
    expect(selectedTexts()).toEqual(['2024', '06', '15']);
    await choose('2024', '03', '01');
    expect(text('value-lastMensesDay')).toBe('2024-03-01');
  });

  it.each([
    ['Pp', 'lastMensesDay', '2019', '2024'],
    ['Bb', 'birthDay', '2006', '2024'],
  ] as const)('%s %s offers the years %s … %s, none ahead of today', async (form, field, a, b) => {
    const { h } = await formsApp();
    await openForm(h, form);
    await click(`row-${field}`);
    const years = columnTexts(0);
    expect([years[0], years.at(-1)]).toEqual([a, b]);
    // Opened on today, the months of this year stop at this month.
    expect(columnTexts(1).at(-1)).toBe('06');
  });

  it('a date picker opens on the date shown', async () => {
    const { h } = await formsApp(STORED);
    await openForm(h, 'Bb');
    await click('row-birthDay');
    expect(selectedTexts()).toEqual(['2023', '11', '08']);
  });

  it('cancel leaves the field, and a touch beside the picker does not close it', async () => {
    const { h } = await formsApp({ Pp: STORED.Pp });
    await openForm(h, 'Pp');
    await click('row-menstrualCycle');
    document.querySelector<HTMLElement>('.van-overlay')!.click();
    await settle();
    expect(pickerShown()).toBe(true);

    const option = [...document.querySelectorAll<HTMLElement>('.van-picker-column__item')].find(
      (o) => o.textContent?.trim() === '33',
    )!;
    option.click();
    await settle();
    document.querySelector<HTMLElement>('.van-picker__cancel')!.click();
    await settle();
    expect(pickerShown()).toBe(false);
    expect(text('value-menstrualCycle')).toBe('28天');
  });
});

describe('the profile forms: saving', () => {
  it.each(['Pp', 'Ip', 'Bb'] as const)(
    '%s: "保存" with every field empty says "请填写完整的信息" and sends nothing',
    async (form) => {
      const { h } = await formsApp();
      await openForm(h, form);
      await click('save');
      expect(text('failure-text')).toBe('请填写完整的信息');
      expect(saves(h, form)).toEqual([]);
    },
  );

  it('only some fields chosen: "请填写完整的信息", no call', async () => {
    const { h } = await formsApp();
    await openForm(h, 'Pp');
    await fill('menstrualCycle', '28');
    await fill('consecutiveDate', '5');
    await click('save');
    expect(text('failure-text')).toBe('请填写完整的信息');
    expect(saves(h, 'Pp')).toEqual([]);
  });

  it.each(['Pp', 'Ip', 'Bb'] as const)(
    '%s: a stored record saved unchanged is sent again as it was, with id and number',
    async (form) => {
      const { h } = await formsApp(STORED);
      await openForm(h, form);
      await click('save');
      expect(saves(h, form)).toEqual([
        { userid: ACCOUNT._id, mobile: ACCOUNT.mobile, ...STORED[form] },
      ]);
      expect(popupShown('popup-success')).toBe(true);
    },
  );

  it('saves what was chosen and shows "保存成功"; "返回" closes only the popup', async () => {
    const { h } = await formsApp();
    await openForm(h, 'Pp');
    await fill('lastMensesDay', '2024', '03', '01');
    await fill('menstrualCycle', '28');
    await fill('consecutiveDate', '5');
    await click('save');
    expect(saves(h, 'Pp')).toEqual([{ userid: ACCOUNT._id, mobile: ACCOUNT.mobile, ...STORED.Pp }]);
    expect(text('popup-success')).toContain('保存成功');
    expect(
      document.querySelector('[data-testid="popup-success"] img')?.getAttribute('src'),
    ).toMatch(/static\/sign\/success\.png$/);

    const stack = stackPaths(h);
    await click('success-back');
    await settle();
    expect(popupShown('popup-success')).toBe(false);
    expect(stackPaths(h)).toEqual(stack);
    expect(values('Pp')).toEqual(['2024-03-01', '28天', '5天']);
  });

  it('a failed save says "保存失败"; the close icon closes only the popup and a retry sends again', async () => {
    const { h, backend } = await formsApp({ Bb: STORED.Bb });
    await openForm(h, 'Bb');
    backend.failing.add('getSignBb');
    await click('save');
    expect(text('failure-text')).toBe('保存失败');
    expect(
      document.querySelector('[data-testid="popup-failure"] img')?.getAttribute('src'),
    ).toMatch(/static\/sign\/failure\.png$/);

    const stack = stackPaths(h);
    document.querySelector<HTMLElement>('.van-popup__close-icon')!.click();
    await settle();
    expect(popupShown('popup-failure')).toBe(false);
    expect(stackPaths(h)).toEqual(stack);
    expect(values('Bb')).toEqual(['女', '2023-11-08']);

    backend.failing.delete('getSignBb');
    await click('save');
    expect(saves(h, 'Bb')).toHaveLength(2);
    expect(popupShown('popup-success')).toBe(true);
  });
});
