import { describe, expect, it } from 'vitest';
import { localeOfAcceptLanguage, localeOfTag } from '../src/locales.js';

describe('the language a request asks for', () => {
  it.each([
    [undefined, 'zh-CN'],
    ['', 'zh-CN'],
    ['en', 'en'],
    ['EN-gb', 'en'],
    ['en-Latn-US', 'en'],
    ['zh-Hans-CN, en;q=0.9', 'zh-CN'],
    ['fr-FR, en;q=0.5, zh;q=0.4', 'en'],
    ['zh-CN;q=0.8, en;q=0.3', 'zh-CN'],
    ['en;q=0.5, zh;q=0.5', 'en'],
    ['zh;q=0.5, en;q=0.5', 'zh-CN'],
    ['fr-FR', 'zh-CN'],
    ['*', 'zh-CN'],
    // `*` is every language the header does not name: Chinese refused leaves English.
    ['zh;q=0, *', 'en'],
    ['en;q=0, zh;q=0', 'zh-CN'],
    ['en;Q=0', 'zh-CN'],
    // Weights that are none make their range mean nothing.
    ['en;q=2', 'zh-CN'],
    ['en;q=0x1', 'zh-CN'],
    ['en;q=1e309', 'zh-CN'],
    ['en;q=NaN', 'zh-CN'],
    ['en;q=-1', 'zh-CN'],
    ['en;q=1.000', 'en'],
    [`${'fr, '.repeat(40)}en`, 'en'],
  ])('%j asks for %s', (header, locale) => {
    expect(localeOfAcceptLanguage(header)).toBe(locale);
  });

  it.each([
    ['zh-TW', 'zh-CN'],
    ['en_US', 'en'],
    ['de', undefined],
    ['', undefined],
  ])('the tag %s is %s', (tag, locale) => {
    expect(localeOfTag(tag)).toBe(locale);
  });
});
