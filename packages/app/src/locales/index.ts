import { zhCN, type Messages } from './zh-CN.js';

type Section = keyof Messages;
export type MessageKey = {
  [S in Section]: `${S}.${Extract<keyof Messages[S], string>}`;
}[Section];

const messages: Messages = zhCN;

/** Looks a text up by `section.key`; `{name}` placeholders take `params.name`. */
export function t(key: MessageKey, params?: Record<string, string | number>): string {
  const dot = key.indexOf('.');
  const section = messages[key.slice(0, dot) as Section] as Record<string, string>;
  const text = section[key.slice(dot + 1)] ?? key;
  if (!params) return text;
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    name in params ? String(params[name]) : whole,
  );
}
