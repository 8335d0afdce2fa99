/** Saving a picture, given by its web address, to the phone's photo album. */
export interface PhotoAlbum {
  /** Resolves once the picture is in the album; rejects when it could not be saved. */
  savePicture(url: string): Promise<void>;
}

/** Records every save; `fail` makes the next saves reject. */
export class FakePhotoAlbum implements PhotoAlbum {
  readonly saved: string[] = [];
  fail = false;

  async savePicture(url: string): Promise<void> {
    if (this.fail) throw new Error('album refused');
    this.saved.push(url);
  }
}
