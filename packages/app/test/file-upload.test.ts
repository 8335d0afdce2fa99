import { describe, expect, it } from 'vitest';
import { BackendClient, CallFailure } from '../src/app/backend-client.js';
import { STORAGE_KEYS } from '../src/app/storage-keys.js';
import { FakeTransport, MemoryStorage } from '../src/platform/fakes.js';
import {
  FetchFileUploader,
  type FileUploader,
  type FileUploadRequest,
} from '../src/platform/file-upload.js';
import { TransportError, type HttpResponse } from '../src/platform/types.js';

function clientWith(answer: (request: FileUploadRequest) => HttpResponse, token = 'tok-1') {
  const sent: FileUploadRequest[] = [];
  const uploader: FileUploader = {
    async upload(request) {
      sent.push(request);
      return answer(request);
    },
  };
  const client = new BackendClient({
    transport: new FakeTransport(),
    storage: new MemoryStorage(token ? { [STORAGE_KEYS.sessionToken]: token } : {}),
    baseUrl: 'https://api.example.cn',
    timeoutMs: 60000,
    uploader,
  });
  return { client, sent };
}

const picture = { cloudPath: 'blob:https://app/1', filePath: 'blob:https://app/1' };

describe('BackendClient.uploadFile', () => {
  it('posts the picture with the stored token and answers the fileID', async () => {
    const { client, sent } = clientWith(() => ({ status: 200, body: { fileID: 'f'.repeat(32) } }));
    await expect(client.uploadFile(picture)).resolves.toEqual({ fileID: 'f'.repeat(32) });
    expect(sent).toEqual([
      {
        url: 'https://api.example.cn/files',
        headers: { Authorization: 'Bearer tok-1', 'Accept-Language': 'zh-CN' },
        filePath: 'blob:https://app/1',
        timeoutMs: 60000,
      },
    ]);
  });

  it.each([
    [
      'a refusal',
      () => ({
        status: 415,
        body: { error: { code: 'unsupported_media_type', message: '图片类型与内容不符' } },
      }),
      {
        kind: 'refused',
        status: 415,
        code: 'unsupported_media_type',
        message: '图片类型与内容不符',
      },
    ],
    ['an answer without an id', () => ({ status: 200, body: {} }), { kind: 'malformed' }],
    [
      'no answer',
      () => {
        throw new TransportError('timeout', 'no answer within 60000 ms');
      },
      { kind: 'timeout' },
    ],
  ])('fails on %s', async (_name, answer, failure) => {
    const { client } = clientWith(answer);
    const error = await client.uploadFile(picture).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CallFailure);
    expect(error).toMatchObject(failure);
  });
});

describe('FetchFileUploader', () => {
  it.each([
    ['image/jpeg', 'image/jpeg'],
    ['image/png', 'image/png'],
    ['', 'application/octet-stream'],
  ])('reads the local file (%s) and posts its bytes as %s', async (type, sentType) => {
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    const posts: { url: string; init: RequestInit }[] = [];
    const fetchImpl = (async (url: string, init?: RequestInit) => {
      if (!init) return new Response(new Blob([bytes], { type }));
      posts.push({ url, init });
      return new Response(JSON.stringify({ fileID: 'abc' }), { status: 200 });
    }) as typeof fetch;
    const answer = await new FetchFileUploader(fetchImpl).upload({
      url: 'https://api.example.cn/files',
      headers: { Authorization: 'Bearer tok-1' },
      filePath: 'blob:https://app/1',
      timeoutMs: 1000,
    });
    expect(answer).toEqual({ status: 200, body: { fileID: 'abc' } });
    const [post] = posts;
    expect(post?.init.headers).toEqual({ Authorization: 'Bearer tok-1', 'Content-Type': sentType });
    const body = post?.init.body;
    expect(body).toBeInstanceOf(File);
    expect(new Uint8Array(await (body as File).arrayBuffer())).toEqual(bytes);
  });

  it('turns an unreadable file into a failed call, not a post', async () => {
    let posted = false;
    const fetchImpl = (async (_url: string, init?: RequestInit) => {
      if (init) posted = true;
      return new Response('', { status: 404 });
    }) as typeof fetch;
    const upload = new FetchFileUploader(fetchImpl).upload({
      url: 'https://api.example.cn/files',
      headers: {},
      filePath: 'blob:https://app/gone',
      timeoutMs: 1000,
    });
    await expect(upload).rejects.toBeInstanceOf(TransportError);
    expect(posted).toBe(false);
  });
});
