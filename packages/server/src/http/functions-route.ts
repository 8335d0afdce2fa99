import { cloudFunctions, isFunctionName, localeOfAcceptLanguage } from '@tavio/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { resolveGrant, type Grant } from '../auth/grants.js';
import type { OAuthServices } from '../auth/oauth/index.js';
import { resolveSession, type Session } from '../auth/sessions.js';
import { bearerToken, GRANT_HEADER } from '../auth/tokens.js';
import type { Config } from '../config.js';
import { createContentCache } from '../content/cache.js';
import type { Db } from '../db/database.js';
import { createRepositories, type Repositories } from '../db/repositories/index.js';
import { meetsAccess, type AccessLevel, type Services } from '../functions/context.js';
import { Refusal, REFUSAL_TEXTS } from '../functions/refusal.js';
import type { FunctionRegistry } from '../functions/registry.js';
import { answerInLocale, text } from '../i18n/text.js';
import type { SmsTransport } from '../sms/index.js';
import type { UploadSlots } from './upload-slots.js';

export interface FunctionsRouteOptions {
  db: Db;
  repos: Repositories;
  config: Config;
  registry: FunctionRegistry;
  now: () => Date;
  sms: SmsTransport;
  oauth: OAuthServices;
  uploads: UploadSlots;
}

/** Functions whose data carries a picture: they take an upload slot before their body is read. */
const PICTURE_FUNCTIONS: ReadonlySet<string> = new Set(['addDetectionResult']);

const headerText = (value: string | string[] | undefined) =>
  typeof value === 'string' ? value.trim() : undefined;

/** `POST /fn/<name>`: the data object as JSON body (none at all = no data object), `{result}` out. */
export function registerFunctionsRoute(app: FastifyInstance, options: FunctionsRouteOptions) {
  const { db, repos, config, registry } = options;
  // One per server process: content is read from memory while its version stays the same.
  const content = createContentCache(db, config.publicUrl);

  const callerOf = async (request: FastifyRequest, level: AccessLevel, now: Date) => {
    // A session is looked up whenever a token comes along (the app sends it with every call),
    // so that functions open to anyone may still act for a signed-in caller.
    const token = bearerToken(request.headers.authorization);
    const grantToken = headerText(request.headers[GRANT_HEADER]);
    const early = earlySessions.get(request);
    const session: Session | null =
      early !== undefined
        ? early
        : token !== undefined || level === 'session'
          ? await resolveSession(repos.sessions, token, now)
          : null;
    const grant: Grant | null =
      grantToken !== undefined || level === 'grant'
        ? await resolveGrant(repos.grants, grantToken, now)
        : null;
    return { session, grant };
  };

  /** Sessions looked up before the body was read, so the handler does not look them up again. */
  const earlySessions = new WeakMap<FastifyRequest, Session | null>();
  // Before the body is read. A function that needs a session refuses a caller without one here,
  // so nobody unknown gets to make the server hold a body; a picture function also takes one of
  // the account's upload slots. A callback hook: every other function passes it without a promise.
  app.addHook<{ Params: { name: string } }>('onRequest', (request, reply, done) => {
    const name = request.params.name;
    const picture = PICTURE_FUNCTIONS.has(name);
    const handler = isFunctionName(name) ? registry.get(name) : undefined;
    if (!picture && handler?.access !== 'session') return done();
    const token = bearerToken(request.headers.authorization);
    resolveSession(repos.sessions, token, options.now())
      .then((session) => {
        earlySessions.set(request, session);
        if (!session && handler?.access === 'session') {
          throw new Refusal(401, 'unauthorized', REFUSAL_TEXTS.signInRequired);
        }
        if (session && picture) options.uploads.take(session.accountId, request, reply);
      })
      .then(() => done(), done);
  });

  /** A frozen result never changes: its envelope is serialised once and sent as text after. */
  const serialised = new WeakMap<object, string>();

  app.post<{ Params: { name: string } }>('/fn/:name', async (request, reply) => {
    // Content and messages are worded in the language asked for: a cache keeps them apart.
    reply.header('vary', 'Accept-Language');
    const { name } = request.params;
    if (!isFunctionName(name)) {
      throw new Refusal(
        404,
        'unknown_function',
        text('没有名为 {name} 的函数', { name: JSON.stringify(name.slice(0, 64)) }),
      );
    }
    const handler = registry.get(name);
    if (!handler)
      throw new Refusal(404, 'unknown_function', text('函数 {name} 暂未开放', { name }));

    const now = options.now();
    const caller = await callerOf(request, handler.access, now);
    if (!meetsAccess(handler.access, caller)) {
      throw new Refusal(
        401,
        'unauthorized',
        handler.access === 'grant' ? REFUSAL_TEXTS.grantRequired : REFUSAL_TEXTS.signInRequired,
      );
    }

    const parsed = cloudFunctions[name].data.safeParse(request.body);
    if (!parsed.success) {
      const issues = parsed.error.issues.map((issue) => ({
        path: issue.path.map(String).join('.'),
        message: issue.message,
      }));
      const where = issues
        .slice(0, 3)
        .map((i) => i.path || '(data)')
        .join(', ');
      throw new Refusal(400, 'invalid_data', text('数据不符合要求：{where}', { where }), issues);
    }

    const locale = localeOfAcceptLanguage(request.headers['accept-language']);
    const services: Services = {
      repos,
      transaction: (work) => db.transaction().execute((trx) => work(createRepositories(trx))),
      config,
      log: request.log,
      now,
      clientAddress: request.ip,
      sms: options.sms,
      oauth: options.oauth,
      content: content.inLocale(locale),
      locale,
    };
    const result = await handler.handle({ ...services, ...caller, data: parsed.data });
    if (Object.isFrozen(result)) {
      let text = serialised.get(result);
      if (text === undefined) {
        text = JSON.stringify({ result });
        serialised.set(result, text);
      }
      return reply.type('application/json; charset=utf-8').send(text);
    }
    return { result: answerInLocale(result, locale) };
  });
}
