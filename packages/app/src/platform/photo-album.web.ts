import type { PhotoAlbum } from './photo-album.js';

const FALLBACK_NAME = 'picture';

const EXTENSIONS: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/svg+xml': 'svg',
};

/**
 * The file name a download gets: the last part of the address's path, or a plain name for an
 * address without one (a data address, a path ending in "/"), with an extension from the
 * picture's type when the address gives none, so the saved file opens as a picture.
 */
export function downloadName(url: string, type: string, base = globalThis.location?.href): string {
  let name = '';
  try {
    const address = new URL(url, base);
    if (address.protocol === 'http:' || address.protocol === 'https:') {
      name = decodeURIComponent(address.pathname.split('/').pop() ?? '');
    }
  } catch {
    // Not an address the browser can read: the plain name below.
  }
  if (name === '') name = FALLBACK_NAME;
  const extension = EXTENSIONS[type.split(';')[0]!.trim().toLowerCase()];
  return extension && !name.includes('.') ? `${name}.${extension}` : name;
}

/** A browser has no photo album: the picture is downloaded as a file instead. */
export class DownloadPhotoAlbum implements PhotoAlbum {
  async savePicture(url: string): Promise<void> {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`picture not fetched: ${response.status}`);
    const blob = await response.blob();
    const link = document.createElement('a');
    link.href = URL.createObjectURL(blob);
    link.download = downloadName(url, blob.type);
    document.body.append(link);
    link.click();
    link.remove();
    // The browser reads the object address after the click returns; keep it a while.
    setTimeout(() => URL.revokeObjectURL(link.href), 10_000);
  }
}
