import type {
  BinaryRequest,
  BinaryResponse,
  BinaryTransport,
  FileShareService,
  MadeFile,
  PickedFile,
  ShareFileOutcome,
} from './files.js';
import { TransportError } from './types.js';

/** Records every shared file and hands out the picks a test scripted, in order. */
export class FakeFileShare implements FileShareService {
  readonly shared: MadeFile[] = [];
  readonly pickRequests: Array<readonly string[]> = [];
  /** The answer to the next shares; a test may change it at any time. */
  outcome: ShareFileOutcome | Error = 'shared';
  private readonly picks: Array<PickedFile | null> = [];

  /** The next pick answers this file, or `null`: the user closed the picker. */
  willPick(file: PickedFile | null): this {
    this.picks.push(file);
    return this;
  }

  async shareFile(file: MadeFile): Promise<ShareFileOutcome> {
    this.shared.push({ ...file });
    if (this.outcome instanceof Error) throw this.outcome;
    return this.outcome;
  }

  async pickFile(accept: readonly string[]): Promise<PickedFile | null> {
    this.pickRequests.push([...accept]);
    return this.picks.length > 0 ? this.picks.shift()! : null;
  }
}

export type BinaryHandler = (request: BinaryRequest) => BinaryResponse | Promise<BinaryResponse>;

/** Scripted answers by path (the address without its query); unscripted paths answer 404. */
export class FakeBinaryTransport implements BinaryTransport {
  readonly requests: BinaryRequest[] = [];
  private readonly handlers = new Map<string, BinaryHandler>();

  handle(path: string, handler: BinaryHandler): this {
    this.handlers.set(path, handler);
    return this;
  }

  /** Every request to this path gets no answer at all. */
  unreachable(path: string): this {
    return this.handle(path, () => {
      throw new TransportError('network', 'unreachable');
    });
  }

  async request(request: BinaryRequest): Promise<BinaryResponse> {
    this.requests.push({ ...request, headers: { ...request.headers } });
    const path = new URL(request.url, 'http://app.invalid').pathname;
    const handler = this.handlers.get(path);
    if (!handler) {
      return {
        status: 404,
        contentType: 'application/json',
        bytes: jsonBytes({ error: { code: 'not-found', message: 'not found' } }),
      };
    }
    return handler(request);
  }
}

export const jsonBytes = (value: unknown): Uint8Array =>
  new TextEncoder().encode(JSON.stringify(value));

/** A JSON answer as the backend sends one. */
export const jsonAnswer = (value: unknown, status = 200): BinaryResponse => ({
  status,
  contentType: 'application/json; charset=utf-8',
  bytes: jsonBytes(value),
});
