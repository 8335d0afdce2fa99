import { text, type Message } from '../i18n/text.js';

/** Deepest nesting of arrays and objects a JSON body may have: the contract's deepest is 4. */
export const MAX_JSON_DEPTH = 32;

export type JsonFlaw = 'too_deep' | 'nul';

export const JSON_FLAW_TEXTS: Record<JsonFlaw, Message> = {
  too_deep: text('请求体嵌套过深（至多 {depth} 层）', { depth: MAX_JSON_DEPTH }),
  nul: '文本中不能含有空字符（\\u0000）',
};

/**
 * Checks a JSON text before it is parsed: a nesting deeper than the limit would take the parser
 * and the schema checks into a stack overflow, and a NUL in any text (PostgreSQL stores no NUL in
 * `text` or `jsonb`) would reach the database as a fault. Scanning the raw text covers every
 * string of every data object, keys included, whatever its schema says. Brackets inside strings
 * do not count; `\\u0000` is found as written, so `\\\\u0000` (a backslash, then "u0000") is text.
 * Malformed JSON is left to the parser.
 */
export function jsonFlaw(text: string, maxDepth = MAX_JSON_DEPTH): JsonFlaw | undefined {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c /* \ */) {
        if (text.startsWith('u0000', i + 1)) return 'nul';
        i += 1;
      } else if (c === 0x22 /* " */) inString = false;
      else if (c === 0) return 'nul';
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b /* [ */ || c === 0x7b /* { */) {
      if (++depth > maxDepth) return 'too_deep';
    } else if (c === 0x5d /* ] */ || c === 0x7d /* } */) depth -= 1;
  }
  return undefined;
}
