import {
  checkStrip,
  ITEM_OF_STRIP_KIND,
  STRIP_KINDS,
  type AlgorithmEndpoint,
  type AnswerFields,
  type StripKind,
  type TestItemId,
} from '@tavio/contract';
import type { Config } from '../../config.js';
import type { ContentAnswers } from '../../content/cache.js';

/**
 * How long the server waits for the analysis service. Well inside the phone's own 60 s for the
 * call, so that the phone hears "unavailable" from us rather than a time-out of its own.
 */
export const REANALYSIS_TIMEOUT_MS = 20_000;

/** An answer is a small JSON object; a body longer than this is not one. */
const ANSWER_MAX_BYTES = 64 * 1024;

const KIND_OF_ITEM = Object.fromEntries(
  STRIP_KINDS.map((kind) => [ITEM_OF_STRIP_KIND[kind], kind]),
) as Record<TestItemId, StripKind>;

/**
 * The current algorithm of a record's strip kind, from the content alone: the endpoint its bar
 * code's configuration names, as long as that still fits the record's item; otherwise (no bar
 * code, a lot no longer configured, a configuration now naming another kind) the endpoint of the
 * item's own kind, of which the content holds exactly one.
 */
export function currentEndpoint(
  content: Pick<ContentAnswers, 'stripConfigsByCode' | 'algorithmEndpointsById'>,
  itemId: TestItemId,
  barCode: string,
): AlgorithmEndpoint | undefined {
  const config = barCode === '' ? undefined : content.stripConfigsByCode.get(barCode);
  const named = config && content.algorithmEndpointsById.get(config.Interface);
  if (named && checkStrip(itemId, named.type) === 'accepted') return named;
  const kind = KIND_OF_ITEM[itemId];
  for (const endpoint of content.algorithmEndpointsById.values()) {
    if (endpoint.type === kind) return endpoint;
  }
  return undefined;
}

/**
 * Where the server itself posts for an endpoint address as phones get it (made absolute against
 * `PUBLIC_URL`). Our own `/analysis/` proxy is skipped for the service behind it (`ANALYSIS_URL`):
 * the public address need not be reachable from inside, and a detour through ourselves would hold
 * a second request. Anything but http(s) is no target.
 */
export function analysisTarget(
  address: string,
  config: Pick<Config, 'publicUrl' | 'analysisUrl'>,
): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  const proxied = `${config.publicUrl}/analysis/`;
  if (config.analysisUrl && address.startsWith(proxied)) {
    return `${config.analysisUrl.replace(/\/+$/, '')}/${address.slice(proxied.length)}`;
  }
  return url.toString();
}

export type AnalysisOutcome =
  | { ok: true; answer: AnswerFields }
  | { ok: false; reason: 'unreachable' | 'timeout' | 'status' | 'body' };

/** The body, or undefined past the limit (the rest is not read). */
async function boundedText(response: Response): Promise<string | undefined> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > ANSWER_MAX_BYTES) {
      await reader.cancel().catch(() => {});
      return undefined;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Posts a picture as the phone does (`{img, type: 0}`). Only a 2xx answer carrying a JSON
 * object is an answer: a redirect is not followed (the address is the configured one and no
 * other), and an error status or a body that is no object is no reading at all. The phone reads
 * such a body as "not measured"; offered as a new value, it would invite replacing a sound
 * reading with a fault of the service.
 */
export async function postPicture(
  target: string,
  pictureBase64: string,
  timeoutMs = REANALYSIS_TIMEOUT_MS,
): Promise<AnalysisOutcome> {
  const signal = AbortSignal.timeout(timeoutMs);
  try {
    const response = await fetch(target, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ img: pictureBase64, type: 0 }),
      redirect: 'manual',
      signal,
    });
    if (response.status < 200 || response.status >= 300) {
      await response.body?.cancel().catch(() => {});
      return { ok: false, reason: 'status' };
    }
    const text = await boundedText(response);
    if (text === undefined) return { ok: false, reason: 'body' };
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      return { ok: false, reason: 'body' };
    }
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      return { ok: false, reason: 'body' };
    }
    return { ok: true, answer: body as AnswerFields };
  } catch {
    return { ok: false, reason: signal.aborted ? 'timeout' : 'unreachable' };
  }
}
