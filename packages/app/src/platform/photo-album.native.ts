import { Capacitor } from '@capacitor/core';
import { Media } from '@capacitor-community/media';
import type { PhotoAlbum } from './photo-album.js';

/** The album the app keeps its saved pictures in, on the phones that need one. */
export const APP_ALBUM_NAME = 'Tavio孕育';

/**
 * The phone's photo album through the media plugin, which fetches a web address itself.
 *
 * iOS saves into the camera roll with add-only access. Android saves only into a named album,
 * and in the plugin's default mode only into one of the app's own folders (no storage
 * permission needed), so the app's album is found or made once and its identifier kept.
 */
export class NativePhotoAlbum implements PhotoAlbum {
  private album: Promise<string> | undefined;

  constructor(private readonly platform: string = Capacitor.getPlatform()) {}

  async savePicture(url: string): Promise<void> {
    if (this.platform !== 'android') {
      await Media.savePhoto({ path: url });
      return;
    }
    const albumIdentifier = await this.appAlbum();
    try {
      await Media.savePhoto({ path: url, albumIdentifier });
    } catch (error) {
      // The folder may have been removed since it was found; the next save looks again.
      this.album = undefined;
      throw error;
    }
  }

  private appAlbum(): Promise<string> {
    this.album ??= findOrCreateAppAlbum().catch((error: unknown) => {
      this.album = undefined;
      throw error;
    });
    return this.album;
  }
}

async function findOrCreateAppAlbum(): Promise<string> {
  // Other apps' albums may carry the same name; only one under the app's own folder will do.
  const { path } = await Media.getAlbumsPath();
  const own = async () =>
    (await Media.getAlbums()).albums.find(
      (album) => album.name === APP_ALBUM_NAME && album.identifier.startsWith(path),
    )?.identifier;

  const found = await own();
  if (found) return found;
  try {
    await Media.createAlbum({ name: APP_ALBUM_NAME });
  } catch {
    // "Album already exists" when it appeared meanwhile; the second look decides.
  }
  const made = await own();
  if (!made) throw new Error('the app album could not be made');
  return made;
}
