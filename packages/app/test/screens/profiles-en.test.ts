import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { STORAGE_KEYS } from '../../src/app/storage-keys.js';
import { answer } from '../../src/platform/fakes.js';
import { ACCOUNT, click, openScreen, signedIn, text } from './member-harness.js';

// The language is chosen before the first screen is built, as at start-up.
await vi.hoisted(async () => {
  const { speak } = await import('../../src/app/locale-choice.js');
  speak('en');
});

vi.mock('../../src/app/feedback.js', { spy: true });

type Form = 'Pp' | 'Bb';

interface Case {
  form: Form;
  stored: Record<string, string>;
  shown: Record<string, string>;
  field: string;
  options: string[];
  pick: string;
  after: string;
  sent: string;
}

async function formApp(form: Form, stored: Record<string, string>) {
  const h = await signedIn({
    storage: { [STORAGE_KEYS.userId]: ACCOUNT._id, [STORAGE_KEYS.mobile]: ACCOUNT.mobile },
  });
  h.platform.transport.handle(`addSign${form}`, () =>
    answer({ data: [{ _id: `rec-${form}`, userid: ACCOUNT._id, ...stored }] }),
  );
  h.platform.transport.handle(`getSign${form}`, () => answer({ id: `rec-${form}` }));
  await openScreen(h, `pages/member/sign/sign-${form}`);
  await flushPromises();
  return h;
}

async function choose(wanted: string) {
  const option = [...document.querySelectorAll<HTMLElement>('.van-picker-column__item')].find(
    (o) => o.textContent?.trim() === wanted,
  );
  if (!option) throw new Error(`no option ${wanted}`);
  option.click();
  await flushPromises();
  document.querySelector<HTMLElement>('.van-picker__confirm')!.click();
  await flushPromises();
}

describe('the profile forms in English', () => {
  // The backend keeps day counts as "28天" and the baby's sex as "男"/"女" whatever the language:
  // the rows show them in English, and a save sends them in the stored form.
  it.each<Case>([
    {
      form: 'Pp',
      stored: { lastMensesDay: '2024-03-01', menstrualCycle: '28天', consecutiveDate: '5天' },
      shown: { menstrualCycle: '28 days', consecutiveDate: '5 days' },
      field: 'menstrualCycle',
      options: Array.from({ length: 26 }, (_, i) => String(20 + i)),
      pick: '30',
      after: '30 days',
      sent: '30天',
    },
    {
      form: 'Bb',
      stored: { babySex: '女', birthDay: '2023-11-08' },
      shown: { babySex: 'Girl' },
      field: 'babySex',
      options: ['Boy', 'Girl'],
      pick: 'Boy',
      after: 'Boy',
      sent: '男',
    },
  ])(
    '$form: shows $field in English and saves it as stored',
    async ({ form, stored, shown, field, options, pick, after, sent }) => {
      const h = await formApp(form, stored);
      for (const [name, words] of Object.entries(shown)) expect(text(`value-${name}`)).toBe(words);

      await click(`row-${field}`);
      const columnTexts = [...document.querySelectorAll('.van-picker-column__item')].map((o) =>
        o.textContent!.trim(),
      );
      expect(columnTexts).toEqual(options);
      await choose(pick);
      expect(text(`value-${field}`)).toBe(after);

      await click('save');
      await flushPromises();
      const saves = h.platform.transport.callsOf(`getSign${form}`).map((c) => c.data);
      expect(saves).toEqual([expect.objectContaining({ ...stored, [field]: sent })]);
    },
  );
});
