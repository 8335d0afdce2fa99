import type { FileShareService, MadeFile, PickedFile, ShareFileOutcome } from './files.js';
import { pickWithInput } from './files-web.js';

/** Bytes per write across the bridge: a multiple of 3, so each part encodes to whole base64. */
const WRITE_PART = 3 * 1024 * 1024;

/** Base64 of some bytes, in slices small enough for `String.fromCharCode`'s argument list. */
export function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

/** The share sheets say "canceled" when the user closed them without choosing. */
const isCancel = (error: unknown): boolean =>
  /cancel/i.test(error instanceof Error ? error.message : String(error));

/**
 * The phone's share sheet. The file is first written to the app's cache folder (the share
 * sheet takes files by address only), where the system may clear it whenever it likes; the
 * next file of the same name replaces it.
 */
export class NativeFileShare implements FileShareService {
  constructor(private readonly partBytes: number = WRITE_PART) {}

  async shareFile(file: MadeFile): Promise<ShareFileOutcome> {
    const [{ Filesystem, Directory }, { Share }] = await Promise.all([
      import('@capacitor/filesystem'),
      import('@capacitor/share'),
    ]);
    if (!(await Share.canShare().catch(() => ({ value: false }))).value) return 'unavailable';
    const path = `shared/${file.name.replace(/[/\\]/g, '_')}`;
    const first = await Filesystem.writeFile({
      path,
      directory: Directory.Cache,
      data: toBase64(file.bytes.subarray(0, this.partBytes)),
      recursive: true,
    });
    // Large files go across in parts, so no single bridge message holds the whole file.
    for (let at = this.partBytes; at < file.bytes.length; at += this.partBytes) {
      await Filesystem.appendFile({
        path,
        directory: Directory.Cache,
        data: toBase64(file.bytes.subarray(at, at + this.partBytes)),
      });
    }
    try {
      await Share.share({ title: file.title ?? file.name, files: [first.uri] });
      return 'shared';
    } catch (error) {
      if (isCancel(error)) return 'cancelled';
      throw error;
    }
  }

  pickFile(accept: readonly string[]): Promise<PickedFile | null> {
    return pickWithInput(accept);
  }
}
