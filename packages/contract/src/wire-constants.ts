// Constants of the wire, free of schema code so that the app's bundle stays small.

/** Every cloud function is `POST ${FUNCTION_PATH_PREFIX}<name>` with the data object as JSON body. */
export const FUNCTION_PATH_PREFIX = '/fn/';

/** The session token travels in this header as `Bearer <token>`. */
export const SESSION_HEADER = 'authorization';

/** A short-lived sign-in grant travels in a header of its own, never in `authorization`. */
export const GRANT_HEADER = 'x-sign-in-grant';

/** Refusal codes of the HTTP layer (a failed call, HTTP 4xx/5xx). */
export const REFUSAL_CODES = [
  'unknown_function',
  'invalid_data',
  'unauthorized',
  'forbidden',
  'not_found',
  'conflict',
  'too_many_requests',
  'payload_too_large',
  'unsupported_media_type',
  'internal',
] as const;
export type RefusalCode = (typeof REFUSAL_CODES)[number];
