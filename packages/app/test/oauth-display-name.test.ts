/*
 * Checks how a display name is built from Apple name parts, which arrive either as an object or as
 * the JSON text of a query. The second table puts the parser in front of the same builder, so
 * malformed text must come out as an empty name instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { appleDisplayName, parseAppleFullName } from '../src/domain/apple-display-name.js';

describe('the Apple display name', () => {
  it.each([
    ['no name parts', {}, ''],
    ['no object at all', undefined, ''],
    ['family and given name', { givenName: '芳', familyName: '王' }, '王芳'],
    ['all three, family first', { givenName: 'C', middleName: 'B', familyName: 'A' }, 'ABC'],
    ['only a given name', { givenName: 'Fang' }, 'Fang'],
    ['a part that is not text', { familyName: 7, givenName: '芳' }, '芳'],
    ['an empty part', { familyName: '', givenName: '芳' }, '芳'],
  ])('%s: "%s"', (_name, parts, expected) => {
    expect(appleDisplayName(parts as never)).toBe(expected);
  });

  it.each([
    ['{"familyName":"王","givenName":"芳"}', '王芳'],
    ['{}', ''],
    ['', ''],
    ['not json', ''],
    ['"a text"', ''],
    ['null', ''],
  ])('from the query text %j', (text, expected) => {
    expect(appleDisplayName(parseAppleFullName(text))).toBe(expected);
  });
});
