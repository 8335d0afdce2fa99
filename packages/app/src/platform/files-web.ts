import type { FileShareService, MadeFile, PickedFile, ShareFileOutcome } from './files.js';

/**
 * One file from a file input. The phones' web views open their own pickers for it too: the
 * Android shell's chrome client hands the input's types to the system's document picker, and
 * the iOS web view offers the Files app. Types given as extensions are what the Android shell
 * maps to MIME types; MIME types are what iOS filters on, so callers pass both.
 */
export function pickWithInput(
  accept: readonly string[],
  doc: Document = document,
): Promise<PickedFile | null> {
  return new Promise((resolve, reject) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = accept.join(',');
    input.style.display = 'none';
    let settled = false;
    const finish = (read: () => Promise<PickedFile | null>) => {
      if (settled) return;
      settled = true;
      input.remove();
      read().then(resolve, reject);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      finish(async () =>
        file ? { name: file.name, bytes: new Uint8Array(await file.arrayBuffer()) } : null,
      );
    });
    input.addEventListener('cancel', () => finish(async () => null));
    // Some browsers only open the dialog for an input that sits in the document.
    doc.body.appendChild(input);
    input.click();
  });
}

/**
 * A browser has no share sheet for files: the file is downloaded. The browser does not say
 * whether the user kept it, so a started download counts as shared.
 */
export class DownloadFileShare implements FileShareService {
  constructor(
    private readonly doc: Document = document,
    private readonly urls: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'> = URL,
  ) {}

  async shareFile(file: MadeFile): Promise<ShareFileOutcome> {
    const blob = new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: file.mimeType });
    const link = this.doc.createElement('a');
    const href = this.urls.createObjectURL(blob);
    link.href = href;
    link.download = file.name;
    link.style.display = 'none';
    this.doc.body.append(link);
    link.click();
    link.remove();
    // The browser reads the object address after the click returns; keep it a while.
    setTimeout(() => this.urls.revokeObjectURL(href), 60_000);
    return 'shared';
  }

  pickFile(accept: readonly string[]): Promise<PickedFile | null> {
    return pickWithInput(accept, this.doc);
  }
}
