import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BRAND_COLOR, READING_COLOR, translucent } from '../../src/app/theme.js';

const SRC = path.resolve(import.meta.dirname, '../../src');
const stylesheet = readFileSync(path.join(SRC, 'styles.css'), 'utf8');

/** The value the stylesheet gives a custom property, once; undefined when not exactly once. */
function declared(property: string): string | undefined {
  const found = [...stylesheet.matchAll(new RegExp(`${property}:\\s*([^;]+);`, 'g'))];
  return found.length === 1 ? found[0]![1]!.trim().toLowerCase() : undefined;
}

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(full);
    return /\.(vue|ts|css)$/.test(entry.name) ? [full] : [];
  });
}

/** The ways a colour is written: #rrggbb in either case, and its rgb()/rgba() channels. */
function spellings(color: string): RegExp {
  const value = Number.parseInt(color.slice(1), 16);
  const channels = [value >> 16, (value >> 8) & 0xff, value & 0xff].join('\\s*,\\s*');
  return new RegExp(`${color}\\b|rgba?\\(\\s*${channels}\\b`, 'i');
}

describe('the theme colours', () => {
  it.each([
    ['--app-brand', BRAND_COLOR],
    ['--app-reading', READING_COLOR],
  ])('%s in styles.css holds the value theme.ts gives', (property, value) => {
    expect(declared(property)).toBe(value);
  });

  it.each([
    ['brand', BRAND_COLOR],
    ['reading', READING_COLOR],
  ])('the %s colour is written only there, in every form', (_name, value) => {
    const writers = sources(SRC)
      .filter((file) => spellings(value).test(readFileSync(file, 'utf8')))
      .map((file) => path.relative(SRC, file))
      .sort();
    expect(writers).toEqual(['app/theme.ts', 'styles.css']);
  });

  it('makes a colour see-through channel by channel', () => {
    expect(translucent('#ff5b98', 0.25)).toBe('rgba(255, 91, 152, 0.25)');
    expect(translucent('#0a0b0c', 1)).toBe('rgba(10, 11, 12, 1)');
  });
});
