import { Media } from '@capacitor-community/media';
import type { PhotoAlbum } from './photo-album.js';

/** The phone's photo album through the media plugin, which fetches a web address itself. */
export class NativePhotoAlbum implements PhotoAlbum {
  async savePicture(url: string): Promise<void> {
    await Media.savePhoto({ path: url });
  }
}
