import type { FunctionData, FunctionName, FunctionResult, UserCenterData } from '@tavio/contract';
import { FUNCTION_PATH_PREFIX, GRANT_HEADER } from '@tavio/contract/constants';
import { FetchFileUploader, type FileUploader } from '../platform/file-upload.js';
import type { BinaryTransport } from '../platform/files.js';
import { FetchBinaryTransport } from '../platform/files-transport.js';
import type { HttpTransport, KeyValueStorage } from '../platform/types.js';
import { TransportError } from '../platform/types.js';
import { STORAGE_KEYS } from './storage-keys.js';
import { SessionTokenStore } from './session-store.js';
import { PlainSecretStorage } from '../platform/secret-storage.js';
import { activeLocale } from '../locales/index.js';

export type CallFailureKind = 'network' | 'timeout' | 'refused' | 'malformed';

/** The server said it is away for now; the app has said so already, in its one place. */
export const isUnavailable = (error: unknown): boolean =>
  error instanceof CallFailure && error.status === 503 && error.code === 'unavailable';

/** A call that brought no `result`: nothing to act on, whatever the reason. */
export class CallFailure extends Error {
  override name = 'CallFailure';
  constructor(
    readonly kind: CallFailureKind,
    message: string,
    readonly status?: number,
    readonly code?: string,
  ) {
    super(message);
  }
}

/**
 * The data object of a function. The account function's is the union of its actions, each
 * action with its own params, which is tighter than its schema's inferred input.
 */
export type CallData<N extends FunctionName> = N extends 'user-center'
  ? UserCenterData
  : FunctionData<N>;

/** Data is optional exactly where the function takes none. */
export type CallArgs<N extends FunctionName> =
  undefined extends CallData<N> ? [data?: CallData<N>] : [data: CallData<N>];

export interface CallCallbacks<N extends FunctionName> {
  success?: (result: FunctionResult<N>) => void;
  fail?: (error: CallFailure) => void;
  complete?: () => void;
}

export interface BackendClientOptions {
  transport: HttpTransport;
  storage: KeyValueStorage;
  /** Where the session token is kept; by default the plain storage, as the browser build keeps it. */
  storedToken?: SessionTokenStore;
  /** Empty: the same origin as the app. */
  baseUrl: string;
  timeoutMs: number;
  /** How a local picture reaches the file store; by default a `fetch` of the file, then a POST. */
  uploader?: FileUploader;
  /** Whole files to and from the backend (`download`, `upload`); by default through `fetch`. */
  binaryTransport?: BinaryTransport;
  /** The time-out of a whole-file exchange, which may carry many megabytes; by default 10 minutes. */
  fileTimeoutMs?: number;
  /**
   * The server said it is away for now (503 `unavailable`): its database or disk, not the call.
   * Told once per failed call, besides the failure itself, so the app can say so in one place.
   */
  onUnavailable?: () => void;
  /** The language the backend answers content and messages in; by default the app's own. */
  locale?: () => string;
}

/** Where pictures are uploaded: the raw picture as the body, `{fileID}` back. */
export const FILE_UPLOAD_PATH = '/files';

export const FILE_EXCHANGE_TIMEOUT_MS = 600_000;

/** A file the backend made for the signed-in user. */
export interface DownloadedFile {
  bytes: Uint8Array;
  contentType: string;
  /** The name the backend offered for it, when it offered one. */
  name?: string;
}

export type DownloadQuery = Record<string, string | number | boolean | undefined>;

export class BackendClient {
  /**
   * The sign-in grant of the road in progress. It lives in memory only: never stored, never in a
   * screen address. Every call carries it, so each step of a sign-in road proves the step before.
   */
  private grant: string | null = null;

  /** The session token every call carries, read afresh for each. */
  readonly storedToken: SessionTokenStore;

  constructor(private readonly options: BackendClientOptions) {
    this.storedToken =
      options.storedToken ??
      new SessionTokenStore(options.storage, new PlainSecretStorage(options.storage));
  }

  /** What every request carries: the session, and the language it is to be answered in. */
  private headers(token: string | null): Record<string, string> {
    const headers: Record<string, string> = {
      'Accept-Language': (this.options.locale ?? activeLocale)(),
    };
    if (token !== null && token !== '') headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  /** Drops the grant of an abandoned road (sign-out, clear-all). */
  clearGrant(): void {
    this.grant = null;
  }

  /**
   * Calls a cloud function. The stored token is read as the first step, before any other
   * storage operation issued after this call, so a token removed right after still travels.
   */
  call<N extends FunctionName>(name: N, ...args: CallArgs<N>): Promise<FunctionResult<N>> {
    const tokenRead = this.storedToken.read();
    return this.exchange(name, args.length > 0 ? args[0] : undefined, args.length > 0, tokenRead);
  }

  /** The callback form; the callbacks run on the event loop like any answer. */
  callWith<N extends FunctionName>(name: N, data: CallData<N>, callbacks: CallCallbacks<N>): void {
    const call = (this.call as (n: N, d: CallData<N>) => Promise<FunctionResult<N>>).bind(this);
    call(name, data).then(
      (result) => {
        callbacks.success?.(result);
        callbacks.complete?.();
      },
      (error: CallFailure) => {
        callbacks.fail?.(error);
        callbacks.complete?.();
      },
    );
  }

  /**
   * Uploads a local picture to the file store for the signed-in user and answers the stored
   * file's id. The store names the file itself: `cloudPath` is accepted for the callers' sake
   * and never sent. Fails like `call`: no answer, a refusal (401 without a stored session, 413 too
   * large, 415 not a JPEG or PNG), or an answer without an id.
   */
  async uploadFile(file: { cloudPath: string; filePath: string }): Promise<{ fileID: string }> {
    const token = await this.storedToken.read();
    const headers = this.headers(token);
    const uploader = this.options.uploader ?? new FetchFileUploader();
    let response;
    try {
      response = await uploader.upload({
        url: `${this.options.baseUrl}${FILE_UPLOAD_PATH}`,
        headers,
        filePath: file.filePath,
        timeoutMs: this.options.timeoutMs,
      });
    } catch (error) {
      if (error instanceof TransportError) throw new CallFailure(error.kind, error.message);
      throw new CallFailure('network', String(error));
    }
    if (response.status < 200 || response.status >= 300) throw this.refusal(response);
    const fileID = (response.body as { fileID?: unknown } | undefined)?.fileID;
    if (typeof fileID !== 'string' || fileID === '') {
      throw new CallFailure('malformed', 'the answer carries no fileID', response.status);
    }
    return { fileID };
  }

  /**
   * Fetches a whole file the backend makes for the signed-in user, e.g. an export. Carries the
   * session as calls do and fails as they do: no answer, or a refusal with the server's status,
   * code and message.
   */
  async download(path: string, query: DownloadQuery = {}): Promise<DownloadedFile> {
    const search = new URLSearchParams();
    for (const [key, value] of Object.entries(query)) {
      if (value !== undefined) search.set(key, String(value));
    }
    const suffix = search.size > 0 ? `?${search.toString()}` : '';
    const response = await this.sendFile('GET', `${path}${suffix}`, {});
    const { bytes, contentType, fileName } = response;
    return { bytes, contentType, ...(fileName === undefined ? {} : { name: fileName }) };
  }

  /**
   * Sends a whole file to the backend, e.g. an import, and answers the backend's parsed JSON.
   * Fails as `call` does; an answer that is no JSON is `malformed`.
   */
  async upload(path: string, bytes: Uint8Array, contentType: string): Promise<unknown> {
    const response = await this.sendFile('POST', path, { 'Content-Type': contentType }, bytes);
    const body = parseJsonBytes(response.bytes);
    if (body === undefined) {
      throw new CallFailure('malformed', 'the answer is not JSON', response.status);
    }
    return body;
  }

  private async sendFile(
    method: 'GET' | 'POST',
    pathAndQuery: string,
    extraHeaders: Record<string, string>,
    body?: Uint8Array,
  ) {
    const token = await this.storedToken.read();
    const headers = { ...extraHeaders, ...this.headers(token) };
    const transport = this.options.binaryTransport ?? new FetchBinaryTransport();
    let response;
    try {
      response = await transport.request({
        method,
        url: `${this.options.baseUrl}${pathAndQuery}`,
        headers,
        ...(body === undefined ? {} : { body }),
        timeoutMs: this.options.fileTimeoutMs ?? FILE_EXCHANGE_TIMEOUT_MS,
      });
    } catch (error) {
      if (error instanceof TransportError) throw new CallFailure(error.kind, error.message);
      throw new CallFailure('network', String(error));
    }
    if (response.status < 200 || response.status >= 300) {
      throw this.refusal({ status: response.status, body: parseJsonBytes(response.bytes) });
    }
    return response;
  }

  private async exchange<N extends FunctionName>(
    name: N,
    data: unknown,
    withData: boolean,
    tokenRead: Promise<string | null>,
  ): Promise<FunctionResult<N>> {
    const token = await tokenRead;
    const headers = this.headers(token);
    if (this.grant) headers[GRANT_HEADER] = this.grant;
    let body: string | undefined;
    if (withData && data !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(data);
    }
    const url = `${this.options.baseUrl}${FUNCTION_PATH_PREFIX}${encodeURIComponent(name)}`;
    let response;
    try {
      response = await this.options.transport.post({
        url,
        headers,
        body,
        timeoutMs: this.options.timeoutMs,
      });
    } catch (error) {
      if (error instanceof TransportError) throw new CallFailure(error.kind, error.message);
      throw new CallFailure('network', String(error));
    }
    if (response.status < 200 || response.status >= 300) throw this.refusal(response);
    const envelope = response.body;
    if (typeof envelope !== 'object' || envelope === null || !('result' in envelope)) {
      throw new CallFailure('malformed', 'the answer carries no result', response.status);
    }
    const result = (envelope as { result: unknown }).result;
    if (typeof result !== 'object' || result === null) {
      throw new CallFailure('malformed', 'the result is not an object', response.status);
    }
    this.keepGrant(result);
    await this.keepTokenExpiry(result);
    return result as FunctionResult<N>;
  }

  private refusal(response: { status: number; body: unknown }): CallFailure {
    const refusal = readRefusal(response.body);
    if (response.status === 503 && refusal.code === 'unavailable') this.options.onUnavailable?.();
    return new CallFailure(
      'refused',
      refusal.message ?? `HTTP ${response.status}`,
      response.status,
      refusal.code,
    );
  }

  /** A newer grant supersedes the last; a session issued ends the road and its grant. */
  private keepGrant(result: object): void {
    const { grant, token } = result as { grant?: unknown; token?: unknown };
    if (typeof grant === 'string' && grant !== '') this.grant = grant;
    else if (typeof token === 'string' && token !== '') this.grant = null;
  }

  /** The expiry travels with a freshly issued token; it is kept for whoever needs it. */
  private async keepTokenExpiry(result: object): Promise<void> {
    const expiry = (result as { tokenExpired?: unknown }).tokenExpired;
    if (typeof expiry === 'string' || typeof expiry === 'number') {
      await this.options.storage.set(STORAGE_KEYS.sessionTokenExpiry, String(expiry));
    }
  }
}

function readRefusal(body: unknown): { code?: string; message?: string } {
  if (typeof body !== 'object' || body === null) return {};
  const error = (body as { error?: unknown }).error;
  if (typeof error !== 'object' || error === null) return {};
  const { code, message } = error as { code?: unknown; message?: unknown };
  return {
    code: typeof code === 'string' ? code : undefined,
    message: typeof message === 'string' ? message : undefined,
  };
}

function parseJsonBytes(bytes: Uint8Array): unknown {
  if (bytes.length === 0) return undefined;
  try {
    return JSON.parse(new TextDecoder().decode(bytes)) as unknown;
  } catch {
    return undefined;
  }
}
