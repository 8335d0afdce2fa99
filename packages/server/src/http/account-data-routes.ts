import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { resolveSession, type Session } from '../auth/sessions.js';
import { bearerToken } from '../auth/tokens.js';
import type { Config } from '../config.js';
import type { Repositories } from '../db/repositories/index.js';
import type { FileStore } from '../files/file-store.js';
import { readAccountData, streamExport } from '../functions/exports/export.js';
import { exportFileName } from '../functions/exports/format.js';
import { IMPORT_TEXTS, mergeImport, readImportFile } from '../functions/exports/import.js';
import { parseSheetQuery, readingsSheetCsv } from '../functions/exports/readings-sheet.js';
import { Refusal, REFUSAL_TEXTS } from '../functions/refusal.js';
import { localeOf } from '../i18n/text.js';

export interface AccountDataRoutesOptions {
  repos: Repositories;
  config: Config;
  store: FileStore;
  now: () => Date;
  transaction: <T>(work: (repos: Repositories) => Promise<T>) => Promise<T>;
}

export const ACCOUNT_DATA_TEXTS = {
  busyExport: '正在导出，请等当前导出完成后再试',
  busyImport: '正在导入，请等当前导入完成后再试',
  serverBusy: '服务器正忙于其他导入，请稍后再试',
  importType: '请以 application/zip 上传导出的 ZIP 文件',
  empty: '请上传导出的 ZIP 文件',
} as const;

const IMPORT_TYPES = [
  'application/zip',
  'application/x-zip-compressed',
  'application/octet-stream',
];

/** Imports in progress in this process at most: each holds its file and its pictures in memory. */
const IMPORTS_PER_PROCESS = 2;

/** Per account and process, one at a time; the slot comes back when the reply closes. */
class Slots {
  private readonly held = new Set<string>();
  constructor(
    private readonly busyText: string,
    private readonly total = Infinity,
  ) {}
  take(accountId: string, reply: FastifyReply): void {
    if (this.held.has(accountId)) throw new Refusal(429, 'too_many_requests', this.busyText);
    if (this.held.size >= this.total) {
      throw new Refusal(429, 'too_many_requests', ACCOUNT_DATA_TEXTS.serverBusy);
    }
    this.held.add(accountId);
    reply.raw.once('close', () => this.held.delete(accountId));
  }
}

/** Health data: never cached on the way, and saved rather than shown. */
const attachment = (name: string) => ({
  'content-disposition': `attachment; filename="${name}"`,
  'cache-control': 'no-store',
});

/**
 * The account's data as files, for the signed-in caller only (`Authorization: Bearer`, as the
 * functions take it):
 * - `GET /account/export.zip`: everything the account holds, CSV files and pictures;
 * - `GET /account/readings.csv?tz=<zone>`: the readings alone, in the app's words, for a person
 *   with a spreadsheet (the ZIP's own readings file is the machine form the import reads);
 * - `POST /account/import`: such a ZIP merged into the caller's account.
 */
export async function registerAccountDataRoutes(
  app: FastifyInstance,
  options: AccountDataRoutesOptions,
) {
  const { repos, config, store } = options;
  const exports = new Slots(ACCOUNT_DATA_TEXTS.busyExport);
  const imports = new Slots(ACCOUNT_DATA_TEXTS.busyImport, IMPORTS_PER_PROCESS);
  const sessions = new WeakMap<FastifyRequest, Session>();

  // The session is checked as the request comes, before any body is read; the slot is taken once
  // the body is in, so that an upload trickling in holds no slot of the others.
  const signedIn = async (request: FastifyRequest) => {
    const session = await resolveSession(
      repos.sessions,
      bearerToken(request.headers.authorization),
      options.now(),
    );
    if (!session) throw new Refusal(401, 'unauthorized', REFUSAL_TEXTS.signInRequired);
    sessions.set(request, session);
  };
  const occupy = (slots: Slots) => async (request: FastifyRequest, reply: FastifyReply) => {
    slots.take(sessionOf(request).accountId, reply);
  };
  const sessionOf = (request: FastifyRequest): Session => {
    const session = sessions.get(request);
    if (!session) throw new Refusal(401, 'unauthorized', REFUSAL_TEXTS.signInRequired);
    return session;
  };

  await app.register(async (scope) => {
    scope.addContentTypeParser(
      IMPORT_TYPES,
      { parseAs: 'buffer', bodyLimit: config.importMaxBytes },
      (_request, body, done) => done(null, body),
    );
    scope.addContentTypeParser('*', (_request, _payload, done) =>
      done(new Refusal(415, 'unsupported_media_type', ACCOUNT_DATA_TEXTS.importType), undefined),
    );

    scope.get(
      '/account/export.zip',
      { onRequest: signedIn, preHandler: occupy(exports) },
      async (request, reply) => {
        const { accountId } = sessionOf(request);
        const now = options.now();
        const data = await readAccountData(repos, accountId);
        if (!data) throw new Refusal(401, 'unauthorized', REFUSAL_TEXTS.signInRequired);
        const { stream, done } = streamExport(data, store, now);
        done.then(
          (manifest) => request.log.info({ counts: manifest.counts }, 'account exported'),
          (err: unknown) => request.log.warn({ err }, 'account export broken off'),
        );
        return reply
          .type('application/zip')
          .headers(attachment(exportFileName(now, 'zip')))
          .send(stream);
      },
    );

    scope.get(
      '/account/readings.csv',
      { onRequest: signedIn, preHandler: occupy(exports) },
      async (request, reply) => {
        const { accountId } = sessionOf(request);
        const zone = parseSheetQuery(request.query);
        const now = options.now();
        const data = await readAccountData(repos, accountId);
        if (!data) throw new Refusal(401, 'unauthorized', REFUSAL_TEXTS.signInRequired);
        return reply
          .type('text/csv; charset=utf-8')
          .header('vary', 'Accept-Language')
          .headers(attachment(exportFileName(now, 'csv')))
          .send(readingsSheetCsv(data, zone, localeOf(request)));
      },
    );

    scope.post(
      '/account/import',
      { bodyLimit: config.importMaxBytes, onRequest: signedIn, preHandler: occupy(imports) },
      async (request) => {
        const { accountId } = sessionOf(request);
        const body = request.body;
        if (!Buffer.isBuffer(body) || body.length === 0) {
          throw new Refusal(400, 'invalid_data', ACCOUNT_DATA_TEXTS.empty);
        }
        const account = await repos.accounts.findById(accountId);
        if (!account) throw new Refusal(401, 'unauthorized', REFUSAL_TEXTS.signInRequired);
        if (!account.mobile) throw new Refusal(409, 'conflict', IMPORT_TEXTS.noNumber);
        const owner = { accountId, mobile: account.mobile };
        const now = options.now();
        // A refusal names the file and row, and the error handler logs its code only: the
        // rows are the user's health data.
        const file = readImportFile(body, owner, { now, maxBytes: config.importMaxBytes });
        const counts = await mergeImport(file, {
          owner,
          store,
          repos,
          transaction: options.transaction,
          now,
          allowanceBytes: config.importMaxBytes,
          log: request.log,
        });
        request.log.info({ counts }, 'account imported');
        return { result: counts };
      },
    );
  });
}
