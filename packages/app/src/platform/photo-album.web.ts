import type { PhotoAlbum } from './photo-album.js';

/** A browser has no photo album: the picture is downloaded as a file instead. */
export class DownloadPhotoAlbum implements PhotoAlbum {
  async savePicture(url: string): Promise<void> {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`picture not fetched: ${response.status}`);
    const blob = await response.blob();
    const link = document.createElement('a');
    link.href = URL.createObjectURL(blob);
    link.download = url.split('/').pop()?.split('?')[0] || 'picture.png';
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(link.href), 10_000);
  }
}
