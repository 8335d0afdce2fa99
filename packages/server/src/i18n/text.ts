import { DEFAULT_LOCALE, localeOfAcceptLanguage, type Locale } from '@tavio/contract';
import { EN } from './en.js';

/** The `{name}` places of a message id, as a union of their names. */
type Places<S extends string> = S extends `${string}{${infer Name}}${infer Rest}`
  ? Name | Places<Rest>
  : never;

export type TextPart = string | number | Text;

/**
 * A message built from parts: its id is the Chinese wording with `{name}` places, which is also
 * its key in each catalogue, and the parts are filled in after the wording is chosen. A part may
 * be a message itself (a refused row names what is wrong with it).
 */
export interface Text {
  readonly id: string;
  readonly parts: Readonly<Record<string, TextPart>>;
}

/**
 * What the server answers a person with: a fixed wording (its Chinese text is its id), or one
 * built from parts.
 */
export type Message = string | Text;

export function text<S extends string>(
  id: S,
  ...parts: [Places<S>] extends [never] ? [] : [Record<Places<S>, TextPart>]
): Text {
  return { id, parts: parts[0] ?? {} };
}

const CATALOGUES: Record<Locale, Readonly<Record<string, string>> | null> = {
  'zh-CN': null,
  en: EN,
};

/**
 * The message in `locale`. A wording the catalogue lacks stays as it is: Chinese, or English
 * that came from a schema check. Parts are filled in one pass, so a part (a file name, say)
 * that holds braces is never read as a place.
 */
export function inLocale(message: Message, locale: Locale): string {
  const catalogue = CATALOGUES[locale];
  // Own entries only: an id such as "constructor" must not find the object's machinery.
  const lookUp = (id: string) =>
    catalogue && Object.hasOwn(catalogue, id) ? catalogue[id] : undefined;
  if (typeof message === 'string') return lookUp(message) ?? message;
  const wording = lookUp(message.id) ?? message.id;
  return wording.replace(/\{(\w+)\}/g, (place, name: string) => {
    const part = Object.hasOwn(message.parts, name) ? message.parts[name] : undefined;
    if (part === undefined) return place;
    return typeof part === 'object' ? inLocale(part, locale) : String(part);
  });
}

/** The Chinese wording, which callers that ask for no language get. */
export const chinese = (message: Message): string => inLocale(message, DEFAULT_LOCALE);

/** The language a request asks to be answered in; Chinese unless it asks for English. */
export function localeOf(request: { headers: { 'accept-language'?: string | undefined } }): Locale {
  return localeOfAcceptLanguage(request.headers['accept-language']);
}

/**
 * An account-style answer (`{code, message, msg}`, which the app shows as it comes) with its
 * wordings in `locale`; any other answer as it is.
 */
export function answerInLocale<T>(answer: T, locale: Locale): T {
  if (locale === DEFAULT_LOCALE || typeof answer !== 'object' || answer === null) return answer;
  const { message, msg } = answer as { message?: unknown; msg?: unknown };
  if (typeof message !== 'string' && typeof msg !== 'string') return answer;
  return {
    ...answer,
    ...(typeof message === 'string' ? { message: inLocale(message, locale) } : {}),
    ...(typeof msg === 'string' ? { msg: inLocale(msg, locale) } : {}),
  };
}
