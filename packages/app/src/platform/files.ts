/**
 * Files the app hands to the user or takes from her: a report or an export handed over through
 * the system share sheet on a phone (or downloaded by the browser), a file she picks to import.
 */

export interface MadeFile {
  /** The file name offered, e.g. "tavio-report-2026-12-25.pdf". */
  name: string;
  mimeType: string;
  bytes: Uint8Array;
  /** The share sheet's title on a phone. */
  title?: string;
}

export type ShareFileOutcome = 'shared' | 'cancelled' | 'unavailable';

export interface PickedFile {
  name: string;
  bytes: Uint8Array;
}

export interface FileShareService {
  /** Hands a made file to the user: the share sheet on a phone, a download in a browser. */
  shareFile(file: MadeFile): Promise<ShareFileOutcome>;
  /** Lets the user pick one file of these types (MIME types or extensions); null when she did not. */
  pickFile(accept: readonly string[]): Promise<PickedFile | null>;
}

/** A request for bytes rather than JSON: downloads and uploads of whole files. */
export interface BinaryRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: Uint8Array;
  timeoutMs: number;
}

export interface BinaryResponse {
  status: number;
  contentType: string;
  bytes: Uint8Array;
  /** The file name the answer's `Content-Disposition` offers, when it offers one. */
  fileName?: string;
}

/** The file name of a `Content-Disposition` value: `filename*` (UTF-8) before `filename`. */
export function dispositionFileName(value: string | null | undefined): string | undefined {
  if (!value) return undefined;
  const extended = /filename\*\s*=\s*(?:UTF-8|utf-8)''([^;]+)/.exec(value);
  if (extended) {
    try {
      return decodeURIComponent(extended[1]!.trim());
    } catch {
      // A broken escape: the plain name below, if there is one.
    }
  }
  const plain = /filename\s*=\s*(?:"([^"]*)"|([^;\s]+))/.exec(value);
  const name = plain?.[1] ?? plain?.[2];
  return name === undefined || name === '' ? undefined : name;
}

/** Rejects with `TransportError` when no answer came; any HTTP status is an answer. */
export interface BinaryTransport {
  request(request: BinaryRequest): Promise<BinaryResponse>;
}
