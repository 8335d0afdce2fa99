/** The languages the app and the backend speak; Chinese is the product's own and the fallback. */
export const LOCALES = ['zh-CN', 'en'] as const;
export type Locale = (typeof LOCALES)[number];
export const DEFAULT_LOCALE: Locale = 'zh-CN';

/** The one supported locale a language tag such as `en-GB`, `zh-Hans-CN` or `zh` stands for. */
export function localeOfTag(tag: string): Locale | undefined {
  const primary = tag.trim().toLowerCase().split(/[-_]/)[0];
  if (primary === 'zh') return 'zh-CN';
  if (primary === 'en') return 'en';
  return undefined;
}

/** How many ranges of a header are read; a browser sends a handful. */
const MAX_RANGES = 100;
const WEIGHT = /^q=(0(\.\d{0,3})?|1(\.0{0,3})?)$/i;

/**
 * The locale an `Accept-Language` header asks for: the supported language with the highest
 * weight, the earlier one on a tie; `*` stands for each supported language the header does not
 * name. Chinese when it names none, refuses every one, or is missing.
 */
export function localeOfAcceptLanguage(header: string | undefined): Locale {
  if (!header) return DEFAULT_LOCALE;
  // Every supported language the header gives a weight, in the header's order.
  const ranked: { locale: Locale; weight: number }[] = [];
  let anyOther: number | undefined;
  for (const part of header.split(',').slice(0, MAX_RANGES)) {
    const [tag = '', ...params] = part.split(';').map((p) => p.trim());
    const q = params.find((p) => /^q=/i.test(p));
    // A weight that is no weight makes the range mean nothing, as if it were not sent.
    if (q !== undefined && !WEIGHT.test(q)) continue;
    const weight = q === undefined ? 1 : Number(q.slice(2));
    if (tag === '*') anyOther ??= weight;
    const locale = localeOfTag(tag);
    if (locale && !ranked.some((r) => r.locale === locale)) ranked.push({ locale, weight });
  }
  if (anyOther !== undefined) {
    for (const locale of LOCALES) {
      if (!ranked.some((r) => r.locale === locale)) ranked.push({ locale, weight: anyOther });
    }
  }
  let best: { locale: Locale; weight: number } | undefined;
  for (const entry of ranked) {
    if (entry.weight > 0 && (!best || entry.weight > best.weight)) best = entry;
  }
  return best?.locale ?? DEFAULT_LOCALE;
}
