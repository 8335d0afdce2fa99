import { Capacitor } from '@capacitor/core';
import { TransportError, type HttpResponse } from './types.js';

export interface FileUploadRequest {
  url: string;
  headers: Record<string, string>;
  /** The picture on the device: a `blob:` or `data:` address, or a native file path. */
  filePath: string;
  timeoutMs: number;
}

/** Sends one local file as the raw body of a POST. Rejects with `TransportError` when no answer came. */
export interface FileUploader {
  upload(request: FileUploadRequest): Promise<HttpResponse>;
}

const UPLOAD_TYPES = new Set(['image/jpeg', 'image/png']);

/**
 * A local file as a `File`. Blob and data addresses are fetched as they are; a native path is
 * first turned into the address the app's own web view serves it at, which `fetch` can read.
 */
export async function readLocalFile(
  filePath: string,
  fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args),
): Promise<File> {
  const address = /^(blob|data|https?):/i.test(filePath)
    ? filePath
    : Capacitor.convertFileSrc(filePath);
  const response = await fetchImpl(address);
  if (!response.ok) throw new Error(`the picture could not be read (${response.status})`);
  const blob = await response.blob();
  // A File, not a bare Blob: the native HTTP bridge carries a File's bytes intact, and only
  // text or JSON for other bodies.
  return new File([blob], 'picture', { type: blob.type });
}

export class FetchFileUploader implements FileUploader {
  constructor(private readonly fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args)) {}

  async upload(request: FileUploadRequest): Promise<HttpResponse> {
    let file: File;
    try {
      file = await readLocalFile(request.filePath, this.fetchImpl);
    } catch (error) {
      throw new TransportError('network', error instanceof Error ? error.message : String(error));
    }
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new TransportError('timeout', `no answer within ${request.timeoutMs} ms`));
      }, request.timeoutMs);
    });
    const exchange = (async () => {
      const response = await this.fetchImpl(request.url, {
        method: 'POST',
        // The server decides the type by the content; an unknown one is sent as plain bytes.
        headers: {
          ...request.headers,
          'Content-Type': UPLOAD_TYPES.has(file.type) ? file.type : 'application/octet-stream',
        },
        body: file,
        signal: controller.signal,
      });
      const text = await response.text();
      let body: unknown;
      try {
        body = text === '' ? undefined : (JSON.parse(text) as unknown);
      } catch {
        body = undefined;
      }
      return { status: response.status, body };
    })();
    try {
      return await Promise.race([exchange, timeout]);
    } catch (error) {
      if (error instanceof TransportError) throw error;
      throw new TransportError('network', error instanceof Error ? error.message : String(error));
    } finally {
      clearTimeout(timer);
      exchange.catch(() => {});
    }
  }
}
