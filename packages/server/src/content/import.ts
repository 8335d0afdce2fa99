import { readFile } from 'node:fs/promises';
import { contentFileSchema } from '@tavio/contract';
import type { Db } from '../db/database.js';
import { createRepositories } from '../db/repositories/index.js';
import type { ContentTable } from '../db/schema.js';
import { announceContentVersion } from './cache.js';
import { contentRows } from './rows.js';

export class ContentFileError extends Error {
  override name = 'ContentFileError';
  constructor(
    message: string,
    readonly issues: { path: string; message: string }[] = [],
  ) {
    super(
      issues.length
        ? `${message}:\n  ${issues.map((i) => `${i.path || '(file)'}: ${i.message}`).join('\n  ')}`
        : message,
    );
  }
}

/**
 * Loads a content file (its parsed JSON) into the database. The file is checked against the
 * contract first; then every section replaces what the database holds for it, all in one
 * transaction, so an import either lands whole or changes nothing, and importing the same file
 * again gives the same database. The content version moves in that transaction too, so every
 * server process sees the new content once it notices the version; those reading through this
 * same handle see it at once. Answers the rows per table.
 */
export async function importContent(db: Db, file: unknown): Promise<Record<ContentTable, number>> {
  const parsed = contentFileSchema.safeParse(file);
  if (!parsed.success) {
    throw new ContentFileError(
      'the content file does not match the contract',
      parsed.error.issues.map((i) => ({ path: i.path.join('.'), message: i.message })),
    );
  }
  const rows = contentRows(parsed.data);
  const { version, counts } = await db.transaction().execute(async (trx) => {
    const { content } = createRepositories(trx);
    // First, so that a second import waits on the version row instead of colliding on keys.
    const version = await content.bumpVersion();
    await content.replaceAll(rows);
    return { version, counts: await content.counts() };
  });
  announceContentVersion(db, version);
  return counts;
}

export async function readContentFile(file: string): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    throw new ContentFileError(
      `cannot read ${file}: ${(err as NodeJS.ErrnoException).code ?? err}`,
    );
  }
  try {
    return JSON.parse(text);
  } catch (err) {
    throw new ContentFileError(`${file} is not JSON: ${(err as Error).message}`);
  }
}

/** The first start of a fresh database loads the default content; later starts leave it alone. */
export async function importContentIfEmpty(
  db: Db,
  file: string,
): Promise<Record<ContentTable, number> | null> {
  if (!(await createRepositories(db).content.isEmpty())) return null;
  return importContent(db, await readContentFile(file));
}
