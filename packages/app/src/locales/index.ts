import { DEFAULT_LOCALE, type Locale } from '@tavio/contract/constants';
import { zhCN, type Messages } from './zh-CN.js';
import { en } from './en.js';

type Section = keyof Messages;
export type MessageKey = {
  [S in Section]: `${S}.${Extract<keyof Messages[S], string>}`;
}[Section];

const catalogues: Record<Locale, Messages> = { 'zh-CN': zhCN, en };

// Read once at start-up, before the first screen renders: a change of language restarts the
// app's pages, so no text taken at set-up time can stay behind in the old language.
let active: Locale = DEFAULT_LOCALE;

/** The language the app speaks now. */
export function activeLocale(): Locale {
  return active;
}

/** Sets the language of every later text; the start-up sets it before anything is shown. */
export function useLocale(locale: Locale): void {
  active = locale;
}

/** Looks a text up by `section.key`; `{name}` placeholders take `params.name`. */
export function t(key: MessageKey, params?: Record<string, string | number>): string {
  const dot = key.indexOf('.');
  const section = catalogues[active][key.slice(0, dot) as Section] as Record<string, string>;
  const text = section[key.slice(dot + 1)] ?? key;
  if (!params) return text;
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    name in params ? String(params[name]) : whole,
  );
}
