import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ITEM_OF_STRIP_KIND, type StripKind } from '@tavio/contract/constants';

/** The repository's root: the backend resolves a relative `CONTENT_FILE` against it too. */
const REPO_ROOT = fileURLToPath(new URL('../../../', import.meta.url));

export const DEFAULT_CONTENT_FILE = 'packages/server/content/default.json';

/** One bar code the app can look up, as the content file pairs it with an algorithm and an item. */
export interface StripCode {
  code: string;
  /** The `type` of the algorithm the code leads to; empty when the content names none. */
  kind: string;
  /** The test item made for strips of that kind; absent when the content holds none. */
  item?: { id: string; name: string };
}

export interface StripCodeList {
  /** The content file read, relative to the repository when it lies inside it. */
  file: string;
  /** In the content's order, which is the order the backend keeps. */
  codes: StripCode[];
  /** Why the file gave no list; the simulator runs on without one. */
  error?: string;
}

/** The content file the backend loads into an empty database: `CONTENT_FILE`, as it reads it. */
export function contentFilePath(env: NodeJS.ProcessEnv = process.env): string {
  return path.resolve(REPO_ROOT, env.CONTENT_FILE || DEFAULT_CONTENT_FILE);
}

type Doc = Record<string, unknown>;

const isDoc = (v: unknown): v is Doc => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function section(file: Doc, key: string): Doc[] {
  const list = file[key];
  if (!Array.isArray(list) || !list.every(isDoc))
    throw new Error(`${key} is not a list of records`);
  return list;
}

/** The strip bar codes of a content file; never throws, so a bad file costs only the list. */
export function readStripCodes(file: string): StripCodeList {
  const shown = path.relative(REPO_ROOT, file);
  const name = shown.startsWith('..') || path.isAbsolute(shown) ? file : shown;
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!isDoc(parsed)) throw new Error('not a JSON object');
    const kinds = new Map(
      section(parsed, 'algorithmEndpoints').map((e) => [text(e._id), text(e.type)]),
    );
    const items = new Map(section(parsed, 'testItems').map((i) => [text(i._id), text(i.items)]));
    const codes = section(parsed, 'stripConfigs').flatMap((config): StripCode[] => {
      const code = text(config.code);
      if (code === '') return [];
      const kind = kinds.get(text(config.Interface)) ?? '';
      const itemId: string | undefined = ITEM_OF_STRIP_KIND[kind as StripKind];
      const itemName = itemId === undefined ? undefined : items.get(itemId);
      return [
        itemId === undefined || itemName === undefined
          ? { code, kind }
          : { code, kind, item: { id: itemId, name: itemName } },
      ];
    });
    return { file: name, codes };
  } catch (err) {
    return { file: name, codes: [], error: err instanceof Error ? err.message : String(err) };
  }
}
