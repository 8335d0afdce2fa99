// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { dispositionFileName } from '../../src/platform/files.js';
import { FakeFileShare } from '../../src/platform/files-fake.js';
import { NativeFileShare, toBase64 } from '../../src/platform/files-native.js';
import { FetchBinaryTransport } from '../../src/platform/files-transport.js';
import { DownloadFileShare, pickWithInput } from '../../src/platform/files-web.js';
import { TransportError } from '../../src/platform/types.js';

vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Filesystem: { writeFile: vi.fn(), appendFile: vi.fn() },
}));
vi.mock('@capacitor/share', () => ({ Share: { canShare: vi.fn(), share: vi.fn() } }));

const fs = vi.mocked(Filesystem);
const share = vi.mocked(Share);
const ZIP = { name: 'tavio-data-2026-03-01.zip', mimeType: 'application/zip' };

afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('a file handed over in the browser', () => {
  it('downloads under its name with its type and bytes, and lets the address go later', async () => {
    vi.useFakeTimers();
    const blobs: Blob[] = [];
    const urls = {
      createObjectURL: vi.fn((blob: Blob) => {
        blobs.push(blob);
        return 'blob:made-1';
      }),
      revokeObjectURL: vi.fn(),
    };
    const clicked: Array<{ href: string; download: string; inDocument: boolean }> = [];
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push({
        href: this.getAttribute('href')!,
        download: this.download,
        inDocument: document.body.contains(this),
      });
    });
    try {
      const outcome = await new DownloadFileShare(document, urls).shareFile({
        ...ZIP,
        bytes: new Uint8Array([0x50, 0x4b, 3, 4]),
      });
      expect(outcome).toBe('shared');
      expect(clicked).toEqual([{ href: 'blob:made-1', download: ZIP.name, inDocument: true }]);
      expect(blobs[0]!.type).toBe('application/zip');
      expect([...new Uint8Array(await blobs[0]!.arrayBuffer())]).toEqual([0x50, 0x4b, 3, 4]);
      expect(document.querySelector('a')).toBeNull();
      expect(urls.revokeObjectURL).not.toHaveBeenCalled();
      vi.advanceTimersByTime(60_000);
      expect(urls.revokeObjectURL).toHaveBeenCalledWith('blob:made-1');
    } finally {
      click.mockRestore();
    }
  });
});

describe('a file picked through a file input', () => {
  /** Opens the picker and answers what the user did once its input is clicked. */
  async function pick(
    user: (input: HTMLInputElement) => void,
    accept = ['.zip', 'application/zip'],
  ) {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (
      this: HTMLInputElement,
    ) {
      user(this);
    });
    try {
      return await pickWithInput(accept);
    } finally {
      click.mockRestore();
    }
  }
  const choose = (file: File) => (input: HTMLInputElement) => {
    expect(input.accept).toBe('.zip,application/zip');
    expect(document.body.contains(input)).toBe(true);
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
  };

  it('answers the chosen file’s name and bytes, and takes its input away', async () => {
    const picked = await pick(choose(new File([new Uint8Array([1, 2, 3])], 'mine.zip')));
    expect(picked).toEqual({ name: 'mine.zip', bytes: new Uint8Array([1, 2, 3]) });
    expect(document.querySelector('input')).toBeNull();
  });

  it.each([
    [
      'the picker was closed',
      (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel')),
    ],
    [
      'a change brought no file',
      (input: HTMLInputElement) => {
        Object.defineProperty(input, 'files', { value: [] });
        input.dispatchEvent(new Event('change'));
      },
    ],
  ])('answers null when %s', async (_case, user) => {
    expect(await pick(user)).toBeNull();
    expect(document.querySelector('input')).toBeNull();
  });

  it('serves the browser’s share service too', async () => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (
      this: HTMLInputElement,
    ) {
      choose(new File(['x'], 'b.zip'))(this);
    });
    try {
      expect((await new DownloadFileShare().pickFile(['.zip', 'application/zip']))?.name).toBe(
        'b.zip',
      );
    } finally {
      click.mockRestore();
    }
  });
});

describe('a file handed over on a phone', () => {
  beforeEach(() => {
    vi.resetAllMocks();
    share.canShare.mockResolvedValue({ value: true });
    fs.writeFile.mockResolvedValue({ uri: 'file:///cache/shared/tavio-data-2026-03-01.zip' });
    share.share.mockResolvedValue({});
  });

  it('writes the bytes to the cache folder in parts, then shares the file’s address', async () => {
    // Parts of 6 bytes here; 3 MiB on the phone, each a multiple of 3 so that it encodes alone.
    const bytes = new Uint8Array(6 * 2 + 5).map((_, i) => (i * 37) % 256);
    expect(await new NativeFileShare(6).shareFile({ ...ZIP, bytes, title: '我的数据' })).toBe(
      'shared',
    );
    expect(fs.writeFile).toHaveBeenCalledWith({
      path: `shared/${ZIP.name}`,
      directory: Directory.Cache,
      data: toBase64(bytes.subarray(0, 6)),
      recursive: true,
    });
    const written = [
      fs.writeFile.mock.calls[0]![0].data,
      ...fs.appendFile.mock.calls.map(([o]) => o.data),
    ];
    expect(written).toHaveLength(3);
    expect(Buffer.concat(written.map((b) => Buffer.from(b as string, 'base64')))).toEqual(
      Buffer.from(bytes),
    );
    expect(share.share).toHaveBeenCalledWith({
      title: '我的数据',
      files: ['file:///cache/shared/tavio-data-2026-03-01.zip'],
    });
  });

  it('encodes bytes as base64 in slices', () => {
    const bytes = new Uint8Array(70_000).map((_, i) => i % 256);
    expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });

  it.each([
    [
      'the user closed the share sheet',
      'cancelled',
      () => share.share.mockRejectedValue(new Error('Share canceled')),
    ],
    [
      'the phone cannot share',
      'unavailable',
      () => share.canShare.mockResolvedValue({ value: false }),
    ],
  ] as const)('answers %s as %s', async (_case, outcome, arrange) => {
    arrange();
    expect(await new NativeFileShare().shareFile({ ...ZIP, bytes: new Uint8Array([1]) })).toBe(
      outcome,
    );
  });

  it('fails when the file could not be written, and keeps a path inside its folder', async () => {
    fs.writeFile.mockRejectedValue(new Error('disk full'));
    await expect(
      new NativeFileShare().shareFile({
        name: '../x/y.zip',
        mimeType: 'application/zip',
        bytes: new Uint8Array([1]),
      }),
    ).rejects.toThrow('disk full');
    expect(fs.writeFile.mock.calls[0]![0].path).toBe('shared/.._x_y.zip');
    expect(share.share).not.toHaveBeenCalled();
  });
});

describe('whole files through fetch', () => {
  it('sends a body as a File of its type with the headers, and reads the answer as bytes', async () => {
    const seen: RequestInit[] = [];
    const transport = new FetchBinaryTransport(async (_url, init) => {
      seen.push(init!);
      return new Response(new Uint8Array([9, 8, 7]), {
        status: 200,
        headers: {
          'content-type': 'application/zip',
          'content-disposition': `attachment; filename="tavio-data-2026-03-01.zip"`,
        },
      });
    });
    const answer = await transport.request({
      method: 'POST',
      url: 'https://api.example/account/import',
      headers: { Authorization: 'Bearer t', 'Content-Type': 'application/zip' },
      body: new Uint8Array([1, 2]),
      timeoutMs: 1000,
    });
    expect(answer).toEqual({
      status: 200,
      contentType: 'application/zip',
      bytes: new Uint8Array([9, 8, 7]),
      fileName: 'tavio-data-2026-03-01.zip',
    });
    const body = seen[0]!.body as File;
    expect(body).toBeInstanceOf(File);
    expect(body.type).toBe('application/zip');
    expect([...new Uint8Array(await body.arrayBuffer())]).toEqual([1, 2]);
    expect(seen[0]!.headers).toEqual({
      Authorization: 'Bearer t',
      'Content-Type': 'application/zip',
    });
  });

  it.each([
    ['a failed fetch', 'network', () => Promise.reject(new Error('offline'))],
    ['a fetch that never answers', 'timeout', () => new Promise<Response>(() => {})],
  ] as const)('rejects %s as a %s TransportError', async (_case, kind, fetchImpl) => {
    vi.useFakeTimers();
    const pending = new FetchBinaryTransport(fetchImpl).request({
      method: 'GET',
      url: '/account/export.zip',
      headers: {},
      timeoutMs: 5000,
    });
    const failure = expect(pending).rejects.toEqual(expect.objectContaining({ kind }));
    await vi.advanceTimersByTimeAsync(5000);
    await failure;
    await expect(pending).rejects.toBeInstanceOf(TransportError);
  });

  it.each([
    ['attachment; filename="a.zip"', 'a.zip'],
    ['attachment; filename=plain.csv', 'plain.csv'],
    [`attachment; filename="x.pdf"; filename*=UTF-8''%E6%8A%A5%E5%91%8A.pdf`, '报告.pdf'],
    ['inline', undefined],
    [null, undefined],
  ])('reads the file name of %j as %j', (header, name) => {
    expect(dispositionFileName(header)).toBe(name);
  });
});

describe('the stand-in file service', () => {
  it('records what was shared and answers the picks it was given, in order', async () => {
    const fake = new FakeFileShare().willPick({ name: 'a.zip', bytes: new Uint8Array([1]) });
    expect(await fake.shareFile({ ...ZIP, bytes: new Uint8Array([2]) })).toBe('shared');
    expect(fake.shared).toEqual([{ ...ZIP, bytes: new Uint8Array([2]) }]);
    expect(await fake.pickFile(['.zip'])).toEqual({ name: 'a.zip', bytes: new Uint8Array([1]) });
    expect(await fake.pickFile(['.zip'])).toBeNull();
    expect(fake.pickRequests).toEqual([['.zip'], ['.zip']]);
  });
});
