// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Media } from '@capacitor-community/media';
import { APP_ALBUM_NAME, NativePhotoAlbum } from '../../src/platform/photo-album.native.js';
import { DownloadPhotoAlbum, downloadName } from '../../src/platform/photo-album.web.js';

vi.mock('@capacitor-community/media', () => ({
  Media: { savePhoto: vi.fn(), getAlbums: vi.fn(), getAlbumsPath: vi.fn(), createAlbum: vi.fn() },
}));

const media = vi.mocked(Media);
const QR = 'https://tavio.example/media/qr-group-trying.png';
const OWN = '/storage/emulated/0/Android/media/com.tavio.app';

/** An Android album list as the plugin reports it: name and folder. */
const albums = (...list: [string, string][]) => ({
  albums: list.map(([name, identifier]) => ({ name, identifier })),
});

beforeEach(() => {
  vi.resetAllMocks();
  media.savePhoto.mockResolvedValue({});
  media.getAlbumsPath.mockResolvedValue({ path: OWN });
  media.createAlbum.mockResolvedValue();
});

describe('saving to the album on iOS', () => {
  it('hands the address to the camera roll without an album', async () => {
    await new NativePhotoAlbum('ios').savePicture(QR);
    expect(media.savePhoto).toHaveBeenCalledWith({ path: QR });
    expect(media.getAlbums).not.toHaveBeenCalled();
    expect(media.createAlbum).not.toHaveBeenCalled();
  });

  it('passes a refusal on', async () => {
    media.savePhoto.mockRejectedValue(new Error('accessDenied'));
    await expect(new NativePhotoAlbum('ios').savePicture(QR)).rejects.toThrow('accessDenied');
  });
});

describe('saving to the album on Android', () => {
  it('uses the app album it finds, not a namesake of another app, and looks only once', async () => {
    media.getAlbums.mockResolvedValue(
      albums(
        ['Camera', '/storage/emulated/0/DCIM/Camera'],
        [APP_ALBUM_NAME, '/storage/emulated/0/Pictures/Tavio孕育'],
        [APP_ALBUM_NAME, `${OWN}/Tavio孕育`],
      ),
    );
    const album = new NativePhotoAlbum('android');
    await album.savePicture(QR);
    await album.savePicture(`${QR}?second`);
    expect(media.savePhoto.mock.calls).toEqual([
      [{ path: QR, albumIdentifier: `${OWN}/Tavio孕育` }],
      [{ path: `${QR}?second`, albumIdentifier: `${OWN}/Tavio孕育` }],
    ]);
    expect(media.getAlbums).toHaveBeenCalledTimes(1);
    expect(media.createAlbum).not.toHaveBeenCalled();
  });

  it.each([
    ['creates it', () => media.createAlbum.mockResolvedValue()],
    [
      'takes it when it appeared meanwhile',
      () => media.createAlbum.mockRejectedValue(new Error('Album already exists')),
    ],
  ])('without an app album it %s, then saves into it', async (_case, arrange) => {
    arrange();
    media.getAlbums
      .mockResolvedValueOnce(albums(['Camera', '/storage/emulated/0/DCIM/Camera']))
      .mockResolvedValue(albums([APP_ALBUM_NAME, `${OWN}/Tavio孕育`]));
    await new NativePhotoAlbum('android').savePicture(QR);
    expect(media.createAlbum).toHaveBeenCalledWith({ name: APP_ALBUM_NAME });
    expect(media.savePhoto).toHaveBeenCalledWith({
      path: QR,
      albumIdentifier: `${OWN}/Tavio孕育`,
    });
  });

  it('fails without saving when no album can be had, and tries again at the next save', async () => {
    media.createAlbum.mockRejectedValue(new Error('Cant create album'));
    media.getAlbums.mockResolvedValue(albums());
    const album = new NativePhotoAlbum('android');
    await expect(album.savePicture(QR)).rejects.toThrow();
    expect(media.savePhoto).not.toHaveBeenCalled();

    media.createAlbum.mockResolvedValue();
    media.getAlbums.mockResolvedValue(albums([APP_ALBUM_NAME, `${OWN}/Tavio孕育`]));
    await album.savePicture(QR);
    expect(media.savePhoto).toHaveBeenCalledWith({
      path: QR,
      albumIdentifier: `${OWN}/Tavio孕育`,
    });
  });

  it('after a failed save looks the album up again, in case its folder was removed', async () => {
    media.getAlbums
      .mockResolvedValueOnce(albums([APP_ALBUM_NAME, `${OWN}/Tavio孕育`]))
      .mockResolvedValueOnce(albums())
      .mockResolvedValue(albums([APP_ALBUM_NAME, `${OWN}/Tavio孕育`]));
    media.savePhoto.mockRejectedValueOnce(new Error('Album identifier does not exist'));
    const album = new NativePhotoAlbum('android');
    await expect(album.savePicture(QR)).rejects.toThrow('does not exist');
    await album.savePicture(QR);
    expect(media.createAlbum).toHaveBeenCalledTimes(1);
    expect(media.savePhoto).toHaveBeenCalledTimes(2);
  });
});

describe('the browser download', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('fetches the picture and clicks a download link named after it', async () => {
    const blob = new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' });
    vi.stubGlobal('fetch', vi.fn().mockResolvedValue(new Response(blob, { status: 200 })));
    const clicked: { href: string; download: string }[] = [];
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push({ href: this.href, download: this.download });
    });
    await new DownloadPhotoAlbum().savePicture(QR);
    expect(fetch).toHaveBeenCalledWith(QR);
    expect(clicked).toHaveLength(1);
    expect(clicked[0]!.download).toBe('qr-group-trying.png');
    expect(clicked[0]!.href).toMatch(/^blob:/);
    expect(document.querySelector('a[download]')).toBeNull();
    click.mockRestore();
  });

  it('fails when the picture cannot be fetched', async () => {
    vi.stubGlobal('fetch', vi.fn().mockResolvedValue(new Response('gone', { status: 404 })));
    await expect(new DownloadPhotoAlbum().savePicture(QR)).rejects.toThrow('404');
  });

  it.each([
    [QR, 'image/png', 'qr-group-trying.png'],
    ['https://files.example/qr/%E5%94%AE%E5%90%8E.png?v=2#top', 'image/png', '售后.png'],
    ['https://files.example/qr/abc123', 'image/jpeg', 'abc123.jpg'],
    ['https://files.example/qr/', 'image/png', 'picture.png'],
    ['/media/qr-service-guide.png', 'image/png', 'qr-service-guide.png'],
    ['data:image/png;base64,iVBORw0KGgo=', 'image/png', 'picture.png'],
    ['https://files.example/qr/%E5%94', 'image/png', 'picture.png'],
    ['https://files.example/qr/code', 'application/octet-stream', 'code'],
  ])('%s as %s downloads as %s', (url, type, name) => {
    expect(downloadName(url, type, 'https://tavio.example/')).toBe(name);
  });
});
