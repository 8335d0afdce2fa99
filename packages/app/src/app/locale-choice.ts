import { DEFAULT_LOCALE, LOCALES, localeOfTag, type Locale } from '@tavio/contract/constants';
import { Locale as VantLocale } from 'vant';
import vantEnglish from 'vant/es/locale/lang/en-US';
import vantChinese from 'vant/es/locale/lang/zh-CN';
import { t, useLocale } from '../locales/index.js';
import type { KeyValueStorage, SystemInfoService } from '../platform/types.js';
import { STORAGE_KEYS } from './storage-keys.js';

const isLocale = (value: string | null): value is Locale =>
  value !== null && (LOCALES as readonly string[]).includes(value);

/**
 * The language the phone prefers among the app's: the first of its languages that the app
 * speaks. A phone set to a language the app lacks reads English, the more widely read of the two;
 * one that names none at all reads the app's own Chinese.
 */
export function phoneLocale(languages: readonly string[]): Locale {
  for (const tag of languages) {
    const locale = localeOfTag(tag);
    if (locale) return locale;
  }
  return languages.length > 0 ? 'en' : DEFAULT_LOCALE;
}

/** The language the app starts in: the one chosen in the settings, else the phone's. */
export async function startupLocale(
  storage: KeyValueStorage,
  systemInfo: SystemInfoService,
): Promise<Locale> {
  const chosen = await storage.get(STORAGE_KEYS.locale).catch(() => null);
  if (isLocale(chosen)) return chosen;
  return phoneLocale(await systemInfo.getLanguages().catch(() => []));
}

/** Keeps the choice for every later start. */
export async function chooseLocale(storage: KeyValueStorage, locale: Locale): Promise<void> {
  await storage.set(STORAGE_KEYS.locale, locale);
}

/**
 * Puts the whole app in one language before its first screen: our texts, the component
 * library's own (pickers, dialogs), and the page's `lang` for screen readers and hyphenation.
 */
export function speak(locale: Locale): void {
  useLocale(locale);
  if (locale === 'en') VantLocale.use('en-US', vantEnglish);
  else VantLocale.use('zh-CN', vantChinese);
  if (typeof document !== 'undefined') {
    document.documentElement.lang = locale;
    document.title = t('app.name');
  }
}

/** Each language by its own name, as language menus show them whatever the current language. */
export const LANGUAGE_NAMES: Readonly<Record<Locale, string>> = {
  'zh-CN': '简体中文',
  en: 'English',
};
