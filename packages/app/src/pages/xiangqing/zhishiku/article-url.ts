/**
 * The article screen's address. The body travels as a query value, so both values are encoded
 * whole: an "&", "=", "#" or "%" of the article must not end or split it.
 */
export const articleUrl = (title: string, content: string): string =>
  `pages/xiangqing/zhishiku/info?title=${encodeURIComponent(title)}&content=${encodeURIComponent(content)}`;

/** A query value as its opener wrote it; one that does not decode is taken as written. */
export function queryText(value: string | undefined): string {
  if (value === undefined) return '';
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}
