// Constants of the wire, free of schema code so that the app's bundle stays small.

/** Every cloud function is `POST ${FUNCTION_PATH_PREFIX}<name>` with the data object as JSON body. */
export const FUNCTION_PATH_PREFIX = '/fn/';

/** The session token travels in this header as `Bearer <token>`. */
export const SESSION_HEADER = 'authorization';

/** A short-lived sign-in grant travels in a header of its own, never in `authorization`. */
export const GRANT_HEADER = 'x-sign-in-grant';

/**
 * Pages of a paged list (`getDetectionResultA`): a call without `limit` gets the default, and no
 * call gets more than the maximum, so one answer stays small whatever the account holds.
 */
export const PAGE_LIMIT_DEFAULT = 50;
export const PAGE_LIMIT_MAX = 100;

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
  // HTTP 503 with Retry-After: the database or the disk is away for now; the call may be repeated.
  'unavailable',
  // HTTP 502: a service behind the server (the image analysis) gave no usable answer. Not the
  // server's own outage, which is `unavailable`; the call may be repeated later.
  'upstream_unavailable',
] as const;
export type RefusalCode = (typeof REFUSAL_CODES)[number];

/** The longest span `getReadingSeries` answers, in days: a year and its neighbouring cycles. */
export const SERIES_SPAN_DAYS_MAX = 400;
/** The most records one `getReadingSeries` answer holds: the newest of the span when it has more. */
export const SERIES_LIMIT = 1000;

/** The longest period that can be logged: the longest the trying-to-conceive form offers. */
export const PERIOD_DAYS_MAX = 14;
/** How many periods one account may keep: more than thirty years of monthly cycles. */
export const PERIODS_PER_ACCOUNT_MAX = 400;

/**
 * The signed-in user's doctor's report, a PDF: `GET` with the query `from`, `to` (YYYY-MM-DD),
 * `lang` (`zh` or `en`) and `tz` (the phone's IANA zone or minutes east of UTC), all optional.
 */
export const REPORT_PATH = '/account/report.pdf';

/** Re-analyses of stored pictures one account may ask for in an hour. */
export const REANALYSES_PER_HOUR = 30;
