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
  'req.headers.cookie',
  `req.headers["${GRANT_HEADER}"]`,
  'res.headers["set-cookie"]',
  ...SECRET_KEYS.flatMap((key) => [key, `*.${key}`, `*.*.${key}`]),
  // `code` is an SMS code in account data, but an error's code everywhere else.
  ...['body', 'data', 'params'].flatMap((at) => [`${at}.code`, `*.${at}.code`]),
];

/**
 * The service's logger. Request bodies are never logged; the redaction is the second line,
 * for a secret that reaches a log call by way of an object some code chose to log.
 */
export function createLogger(level: string, destination?: DestinationStream): Logger {
  return pino(
    {
      level,
      redact: { paths: REDACT_PATHS, censor: '[redacted]' },
      base: { service: 'server' },
    },
    destination,
  );
}
