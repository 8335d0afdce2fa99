// The database work of one server call, recorded once and replayed per request by a floor that
// has no server code in it: what the floor costs is HTTP, JSON and the driver, nothing else.
import { createHash, randomBytes } from 'node:crypto';
import { detectionResultOfRow, type Db } from '@tavio/server';
import pg from 'pg';

type DatabaseConnection = Parameters<
  Parameters<ReturnType<Db['getExecutor']>['provideConnection']>[0]
>[0];
type CompiledQuery = Parameters<DatabaseConnection['executeQuery']>[0];

export interface Statement {
  text: string;
  values: unknown[];
}

/** Where a replayed value comes from; everything but `const` is taken afresh per request. */
export type ValueSource =
  | { const: unknown }
  | { now: true }
  | { tokenHash: true }
  /** The account of the session the token names, as the session look-up answered it. */
  | { account: true }
  | { body: string }
  | { freshHexBytes: number };

export interface PlanUnit {
  /** `begin` … `commit` on one connection, as captured; otherwise one checkout per statement. */
  transaction: boolean;
  statements: { text: string; values: ValueSource[] }[];
}

export interface ReplayPlan {
  units: PlanUnit[];
  /** The answer is built from the rows of this statement (indices into the flat statement list). */
  answer: { kind: 'records' | 'id'; statement: number };
}

/**
 * Records every statement the server sends while `call` runs, at the one place both dialects
 * share: Kysely's connection, with the SQL and the parameters the driver is handed.
 */
export async function captureStatements(
  db: Db,
  call: () => Promise<unknown>,
): Promise<Statement[]> {
  const proto = await db
    .getExecutor()
    .provideConnection(async (c) => Object.getPrototypeOf(c) as DatabaseConnection);
  const original = proto.executeQuery;
  const seen: Statement[] = [];
  proto.executeQuery = function (this: DatabaseConnection, query: CompiledQuery) {
    seen.push({ text: query.sql, values: [...query.parameters] });
    return original.call(this, query);
  } as DatabaseConnection['executeQuery'];
  try {
    await call();
  } finally {
    proto.executeQuery = original;
  }
  return seen;
}

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * Turns one captured call into a plan for any caller: values that were the caller's (token hash,
 * account, fields of the body) or fresh (the 24- and 32-digit ids the server makes, the time)
 * are taken anew for each request; the rest are replayed as they were.
 */
export function planOf(
  statements: Statement[],
  call: { token: string; accountId: string; body: Record<string, unknown> },
  answer: ReplayPlan['answer'],
): ReplayPlan {
  const tokenHash = hashToken(call.token);
  const source = (v: unknown): ValueSource => {
    if (v instanceof Date) return { now: true };
    if (v === tokenHash) return { tokenHash: true };
    if (v === call.accountId) return { account: true };
    if (typeof v === 'string') {
      const field = Object.entries(call.body).find(([k, b]) => k !== 'testImage' && b === v);
      if (field) return { body: field[0] };
      if (/^([0-9a-f]{24}|[0-9a-f]{32})$/.test(v)) return { freshHexBytes: v.length / 2 };
    }
    return { const: v };
  };
  const units: PlanUnit[] = [];
  let open: PlanUnit | undefined;
  for (const s of statements) {
    const statement = { text: s.text, values: s.values.map(source) };
    const word = s.text.trim().split(/\s/)[0]!.toLowerCase();
    if (word === 'begin') {
      open = { transaction: true, statements: [] };
      units.push(open);
    }
    if (open) open.statements.push(statement);
    else units.push({ transaction: false, statements: [statement] });
    if (word === 'commit' || word === 'rollback') open = undefined;
  }
  return { units, answer };
}

type Row = Record<string, unknown>;
type Query = (text: string, values: unknown[]) => Promise<Row[]>;

/** How a floor reaches its database. */
export interface SqlRunner {
  query: Query;
  /** Runs `work` on one connection held for its whole span. */
  onOneConnection<T>(work: (query: Query) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** The parsing the server's pool is given: int8 as a number, date as its text. */
const SERVER_TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (oid === 20) return Number;
    if (oid === 1082) return (v: string) => v;
    return format === 'binary'
      ? pg.types.getTypeParser(oid, 'binary')
      : pg.types.getTypeParser(oid);
  }) as pg.CustomTypesConfig['getTypeParser'],
};

/** A `pg` pool the size of the server's, nothing between it and the statements. */
export function pgRunner(url: string, poolSize: number): SqlRunner {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types: SERVER_TYPES });
  pool.on('error', () => {});
  return {
    query: async (text, values) => (await pool.query(text, values)).rows as Row[],
    async onOneConnection(work) {
      const client = await pool.connect();
      let broken: Error | undefined;
      try {
        return await work(async (text, values) => (await client.query(text, values)).rows);
      } catch (err) {
        broken = err as Error;
        throw err;
      } finally {
        client.release(broken);
      }
    },
    close: () => pool.end(),
  };
}

/** The embedded database has no driver of its own to go around: its one connection it is. */
export function kyselyConnectionRunner(db: Db): SqlRunner {
  const compiled = (text: string, values: unknown[]) =>
    ({ sql: text, parameters: values }) as unknown as CompiledQuery;
  const on = (connection: DatabaseConnection): Query => {
    return async (text, values) =>
      (await connection.executeQuery(compiled(text, values))).rows as Row[];
  };
  const executor = db.getExecutor();
  return {
    query: (text, values) => executor.provideConnection((c) => on(c)(text, values)),
    onOneConnection: (work) => executor.provideConnection((c) => work(on(c))),
    close: async () => {},
  };
}

export class NoSession extends Error {}

/** Runs the plan for one request; answers what the server answers, `{result}`. */
export async function replay(
  plan: ReplayPlan,
  runner: SqlRunner,
  request: { authorization: string | undefined; body: unknown },
): Promise<unknown> {
  const token = /^Bearer[ ]+(\S+)\s*$/i.exec(request.authorization ?? '')?.[1];
  const tokenHash = token === undefined ? undefined : hashToken(token);
  const body = (request.body ?? {}) as Record<string, unknown>;
  const now = new Date();
  let account: unknown;
  const value = (s: ValueSource): unknown => {
    if ('const' in s) return s.const;
    if ('now' in s) return now;
    if ('tokenHash' in s) return tokenHash;
    if ('account' in s) return account;
    if ('body' in s) return body[s.body];
    return randomBytes(s.freshHexBytes).toString('hex');
  };
  let index = 0;
  let answerRows: Row[] = [];
  const run = async (query: Query, statement: PlanUnit['statements'][number]) => {
    const rows = await query(statement.text, statement.values.map(value));
    if (statement.values.some((v) => 'tokenHash' in v) && account === undefined) {
      account = rows[0]?.account_id;
      if (account === undefined) throw new NoSession();
    }
    if (index === plan.answer.statement) answerRows = rows;
    index += 1;
  };
  for (const unit of plan.units) {
    if (unit.transaction) {
      await runner.onOneConnection(async (query) => {
        for (const s of unit.statements) await run(query, s);
      });
    } else {
      for (const s of unit.statements) await run(runner.query, s);
    }
  }
  if (plan.answer.kind === 'id') return { result: { id: answerRows[0]?.id } };
  return {
    result: {
      data: answerRows.map((row) =>
        detectionResultOfRow(row as Parameters<typeof detectionResultOfRow>[0]),
      ),
    },
  };
}
