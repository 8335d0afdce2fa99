import { afterEach, describe, expect, it } from 'vitest';
import { readSettings } from '../../src/app/config.js';
import { phoneLocale, startupLocale } from '../../src/app/locale-choice.js';
import { createServices } from '../../src/app/services.js';
import { STORAGE_KEYS } from '../../src/app/storage-keys.js';
import {
  clockTimeText,
  dayText,
  fullDateTimeText,
  monthDayText,
  monthDayTimeText,
  numberText,
  yearMonthText,
  yearText,
} from '../../src/locales/format.js';
import { t, useLocale } from '../../src/locales/index.js';
import { createFakePlatform } from '../../src/platform/fakes.js';
import { zhCN } from '../../src/locales/zh-CN.js';
import { en } from '../../src/locales/en.js';

afterEach(() => useLocale('zh-CN'));

// Intl writes a narrow no-break space before AM/PM in newer data; compare words, not spaces.
const spaced = (text: string) => text.replace(/\s/g, ' ');

/** Every text of a catalogue by its `section.key`. */
const entries = (catalogue: object): [string, string][] =>
  Object.entries(catalogue).flatMap(([section, texts]) =>
    Object.entries(texts as Record<string, string>).map(([key, text]): [string, string] => [
      `${section}.${key}`,
      text,
    ]),
  );
const places = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

describe('the two catalogues', () => {
  it('have the same keys, each English text with the same placeholders and no Chinese', () => {
    const chinese = new Map(entries(zhCN));
    const english = new Map(entries(en));
    expect([...english.keys()].sort()).toEqual([...chinese.keys()].sort());
    const faults = [...english].flatMap(([key, text]) => {
      const zh = chinese.get(key) ?? '';
      if (zh !== '' && text === '') return [`${key}: empty`];
      if (/[\u4e00-\u9fff\u3000-\u303f\uff01-\uff5e]/.test(text)) return [`${key}: ${text}`];
      if (places(text).join() !== places(zh).join()) return [`${key}: placeholders ${text}`];
      return [];
    });
    expect(faults).toEqual([]);
  });
});

describe('the phone language', () => {
  it.each([
    [['zh-CN'], 'zh-CN'],
    [['zh-Hans-CN', 'en-US'], 'zh-CN'],
    [['zh-TW'], 'zh-CN'],
    [['en-GB', 'zh-CN'], 'en'],
    [['fr-FR', 'zh-CN'], 'zh-CN'],
    [['fr-FR', 'de'], 'en'],
    [['EN_us'], 'en'],
    [[], 'zh-CN'],
  ] as const)('%j reads %s', (languages, locale) => {
    expect(phoneLocale(languages)).toBe(locale);
  });

  it('a language chosen in the settings wins over the phone, a bad value does not', async () => {
    const chosen = createFakePlatform({ storage: { [STORAGE_KEYS.locale]: 'en' } });
    expect(await startupLocale(chosen.storage, chosen.systemInfo)).toBe('en');
    const odd = createFakePlatform({ storage: { [STORAGE_KEYS.locale]: 'fr' } });
    expect(await startupLocale(odd.storage, odd.systemInfo)).toBe('zh-CN');
  });
});

describe('changing the language', () => {
  it('keeps the choice, restarts the pages, and survives the sign-out', async () => {
    const platform = createFakePlatform({ storage: { [STORAGE_KEYS.sessionToken]: 'tok' } });
    const services = createServices(platform, readSettings({}));
    await services.locale.change('zh-CN');
    expect(platform.lifecycle.restarts).toBe(0);
    await services.locale.change('en');
    expect(platform.lifecycle.restarts).toBe(1);
    await services.clearAll();
    expect(platform.storage.snapshot()).toEqual({ [STORAGE_KEYS.locale]: 'en' });
    expect(await startupLocale(platform.storage, platform.systemInfo)).toBe('en');
  });

  it('reads every text in the active language', () => {
    expect(t('fit.signOut')).toBe('退出登录');
    useLocale('en');
    expect(t('fit.signOut')).not.toBe('退出登录');
    expect(t('fit.signOut')).not.toMatch(/[\u4e00-\u9fff]/);
  });
});

describe('dates, times and numbers', () => {
  // 2024-03-05 08:07 on the test's local clock.
  const at = new Date(2024, 2, 5, 8, 7).getTime();
  const evening = new Date(2024, 10, 15, 20, 0).getTime();

  it.each([
    ['month and day', () => monthDayText({ month: 3, day: 5 }, 'zh-CN'), '3月5日'],
    ['month and day', () => monthDayText({ month: 3, day: 5 }, 'en'), 'Mar 5'],
    ['a time', () => clockTimeText(evening, 'zh-CN'), '20:00'],
    ['a time', () => clockTimeText(evening, 'en'), '20:00'],
    ['day and time', () => monthDayTimeText(at, 'zh-CN'), '3月5日 08:07'],
    ['day and time', () => monthDayTimeText(at, 'en'), 'Mar 5, 08:07'],
    ['a record time', () => fullDateTimeText(at, 'zh-CN'), '2024年03月05日08:07'],
    ['a record time', () => fullDateTimeText(at, 'en'), 'Mar 5, 2024, 08:07'],
    ['a calendar day', () => dayText({ year: 2025, month: 3, day: 14 }), 'Mar 14, 2025'],
    ['a month', () => yearMonthText('2024', '03', 'zh-CN'), '2024年03月'],
    ['a month', () => yearMonthText('2024', '03', 'en'), 'March 2024'],
    ['a year', () => yearText('2024', 'zh-CN'), '2024年'],
    ['a year', () => yearText('2024', 'en'), '2024'],
    ['a number', () => numberText(12345.5, 'zh-CN'), '12345.5'],
    ['a number', () => numberText(12345.5, 'en'), '12,345.5'],
  ])('%s: %s', (_what, text, expected) => {
    expect(spaced(text())).toBe(expected);
  });

  it('keeps a calendar day on its day in every zone', () => {
    expect(monthDayText({ year: 2024, month: 12, day: 31 }, 'en')).toBe('Dec 31');
    expect(yearMonthText(2025, 1, 'en')).toBe('January 2025');
  });
});
