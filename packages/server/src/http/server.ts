import { randomUUID } from 'node:crypto';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import { createOAuthServices } from '../auth/oauth/index.js';
import type { FetchLike } from '../auth/oauth/jwt.js';
import type { Config } from '../config.js';
import type { Db } from '../db/database.js';
import { createRepositories } from '../db/repositories/index.js';
import { FUNCTION_HANDLERS } from '../functions/index.js';
import { createFunctionRegistry, type AnyFunctionHandler } from '../functions/registry.js';
import { fileStoreFor } from '../files/stores.js';
import { registerDevOAuthRoutes } from './dev-oauth.js';
import { registerDevRoutes } from './dev-routes.js';
import { installErrorHandler, refusalBody } from './errors.js';
import { registerFilesRoutes } from './files-routes.js';
import { registerAccountDataRoutes } from './account-data-routes.js';
import { registerFunctionsRoute } from './functions-route.js';
import { JSON_FLAW_TEXTS, jsonFlaw } from './json-guard.js';
import { Refusal } from '../functions/refusal.js';
import { inLocale, localeOf } from '../i18n/text.js';
import { createLogger } from './logger.js';
import { OutageLog, RETRY_AFTER_SECONDS } from './outage.js';
import { UploadSlots } from './upload-slots.js';
import { registerProxies } from './proxies.js';
import { registerReportRoute } from './report-route.js';
import { registerSecurityHeaders } from './security-headers.js';
import { registerSmsCatcherRoutes } from '../sms/dev-routes.js';
import { createSmsTransport, SmsCatcher, type SmsTransport } from '../sms/index.js';
import { registerApp, registerMedia } from './static.js';

export interface BuildServerOptions {
  config: Config;
  db: Db;
  /** A pino logger; by default one at the configured level on stdout. */
  logger?: FastifyBaseLogger;
  /** The clock; tests move it. */
  now?: () => Date;
  /** The cloud functions served; by default every handler of the service. */
  functions?: readonly AnyFunctionHandler[];
  /** How sign-in provider addresses are fetched; tests route them into the server itself. */
  oauthFetch?: FetchLike;
  /** How SMS codes are sent; by default the transport the settings choose. */
  sms?: SmsTransport;
  /** Where outages are logged; shared with the database pool's reports so both keep one rate. */
  outages?: OutageLog;
}

/** The service, ready to `listen` or to be driven with `inject`. Closing it leaves the db open. */
export async function buildServer(options: BuildServerOptions): Promise<FastifyInstance> {
  const { config, db } = options;
  const now = options.now ?? (() => new Date());
  const app = Fastify({
    loggerInstance: options.logger ?? createLogger(config.logLevel),
    bodyLimit: config.bodyLimitBytes,
    // A hop count trusts that many proxies nearest the server; addresses trust only those.
    trustProxy:
      typeof config.trustProxy === 'number'
        ? (
            (hops: number) => (_address: string, hop: number) =>
              hop < hops
          )(config.trustProxy)
        : config.trustProxy,
    genReqId: () => randomUUID(),
    return503OnClosing: true,
    forceCloseConnections: 'idle',
    // One line per request, written when it is answered (below), instead of two.
    logController: new LogController({ disableRequestLogging: true }),
    // A body trickled in byte by byte would otherwise hold its socket and buffer for good. Node
    // enforces the whole-request limit on a timer, so it is checked often enough to bite.
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    http: {
      headersTimeout: Math.min(config.requestTimeoutMs, 60_000),
      connectionsCheckingInterval: Math.min(5000, config.requestTimeoutMs),
    },
  });

  // Bodies are parsed only where a route of ours takes one (the proxies pass theirs through).
  app.removeAllContentTypeParsers();
  const outages = options.outages ?? new OutageLog(app.log);

  // A flat object of our own: nothing in it to redact, and cheap to write at every request.
  app.addHook('onResponse', (request, reply, done) => {
    request.log.info(
      {
        method: request.method,
        url: request.url.split('?')[0],
        statusCode: reply.statusCode,
        responseTime: Math.round(reply.elapsedTime * 10) / 10,
        remoteAddress: request.ip,
      },
      'request completed',
    );
    done();
  });
  installErrorHandler(app, outages);
  await registerSecurityHeaders(app, config.mode === 'production');

  const repos = createRepositories(db);
  const oauth = createOAuthServices({
    settings: config.oauth,
    publicUrl: config.publicUrl,
    db,
    now,
    ...(options.oauthFetch ? { fetch: options.oauthFetch } : {}),
  });
  const sms = options.sms ?? createSmsTransport(config, now);

  app.get('/healthz', async (request, reply) => {
    try {
      await repos.health.ping();
      return { status: 'ok' };
    } catch (err) {
      outages.report('database', err);
      return reply
        .code(503)
        .header('retry-after', String(RETRY_AFTER_SECONDS))
        .send({ status: 'unavailable' });
    }
  });

  const uploads = new UploadSlots(config.uploadsPerAccount);
  const registry = createFunctionRegistry(options.functions ?? FUNCTION_HANDLERS);
  await app.register(async (api) => {
    // JSON is the only body we take. Fastify's own JSON parser (which refuses prototype
    // poisoning) does the work, except that an empty body is "no data object", not an error.
    const parseJson = api.getDefaultJsonParser('error', 'error');
    api.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      if (text.trim() === '') return done(null, undefined);
      const flaw = jsonFlaw(text);
      if (flaw) return done(new Refusal(400, 'invalid_data', JSON_FLAW_TEXTS[flaw], []), undefined);
      return parseJson(request, text, done);
    });
    registerFunctionsRoute(api, { db, repos, config, registry, now, sms, oauth, uploads });
    if (sms instanceof SmsCatcher) registerSmsCatcherRoutes(api, sms);
    if (config.devSessions)
      registerDevRoutes(api, { repos, sessionTtlMs: config.sessionTtlMs, now });
  });

  if (oauth.dev) await registerDevOAuthRoutes(app, oauth.dev);
  await registerMedia(app, config.mediaDir);
  await registerFilesRoutes(app, {
    repos,
    config,
    store: fileStoreFor(config),
    now,
    uploads,
    transaction: (work) => db.transaction().execute((trx) => work(createRepositories(trx))),
  });
  registerReportRoute(app, { db, repos, now });
  await registerAccountDataRoutes(app, {
    repos,
    config,
    store: fileStoreFor(config),
    now,
    transaction: (work) => db.transaction().execute((trx) => work(createRepositories(trx))),
  });
  await registerProxies(app, config);
  const appFallback = config.appDistDir ? await registerApp(app, config.appDistDir) : undefined;
  app.setNotFoundHandler(
    (request, reply) =>
      appFallback?.(request, reply) ??
      reply.code(404).send(refusalBody('not_found', inLocale('未找到', localeOf(request)))),
  );

  return app;
}
