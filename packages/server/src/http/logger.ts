import pino, { type DestinationStream, type Logger } from 'pino';
import { GRANT_HEADER } from '../auth/tokens.js';

/** Body and header fields that carry secrets, wherever they sit in a logged object. */
const SECRET_KEYS = [
  'password',
  'newPassword',
  'oldPassword',
  'password_hash',
  'smsCode',
  'token',
  'grant',
  'accessToken',
  'access_token',
  'refreshToken',
  'identityToken',
  'authorizationCode',
];

export const REDACT_PATHS = [
  'req.headers.authorization',
  'headers.authorization',
  '*.headers.authorization',
  'req.headers.cookie',
  `req.headers["${GRANT_HEADER}"]`,
  'res.headers["set-cookie"]',
  ...SECRET_KEYS.flatMap((key) => [key, `*.${key}`, `*.*.${key}`]),
  // `code` is an SMS code in account data, but an error's code everywhere else.
  ...['body', 'data', 'params'].flatMap((at) => [`${at}.code`, `*.${at}.code`]),
];

interface LoggedRequest {
  method?: string;
  url?: string;
  ip?: string;
  host?: string;
}

/**
 * A request as logged: its path without the query, which may carry what no log should hold
 * (the app's own screen addresses take a `token` query, and a reload sends that address here).
 */
const requestSerializer = (req: LoggedRequest) => ({
  method: req.method,
  url: req.url?.split('?')[0],
  host: req.host,
  remoteAddress: req.ip,
});

/** Fields in which database drivers carry a failed statement's values (numbers, readings). */
const QUERY_DATA_KEYS = ['params', 'parameters', 'query'];

/**
 * An error as logged: pino's form without the statement and its values, which a database error
 * (PGlite's among them) carries, also on its causes.
 */
export function errorSerializer(err: unknown): unknown {
  const shown = pino.stdSerializers.err(err as Error) as unknown;
  // The serialised copy and its serialised causes only: the error itself stays as it was.
  for (let at = shown, depth = 0; typeof at === 'object' && at !== null && depth < 8; depth++) {
    const record = at as Record<string, unknown>;
    for (const key of QUERY_DATA_KEYS) delete record[key];
    at = record.cause;
  }
  return shown;
}

/**
 * The service's logger. Request bodies are never logged; the redaction is the second line,
 * for a secret that reaches a log call by way of an object some code chose to log.
 */
export function createLogger(level: string, destination?: DestinationStream): Logger {
  return pino(
    {
      level,
      redact: { paths: REDACT_PATHS, censor: '[redacted]' },
      serializers: { req: requestSerializer, err: errorSerializer },
      base: { service: 'server' },
    },
    destination,
  );
}
