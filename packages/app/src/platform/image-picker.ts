/** A picture the user picked: an address the web view can draw and `fetch`. */
export interface PickedImage {
  path: string;
}

export interface ImagePickRequest {
  /**
   * `true`: a size-reduced copy is enough. `false`: the original is welcome, though a platform
   * that cannot offer it may still hand back a reduced copy.
   */
  compressed: boolean;
}

/** One picture from the album or the camera, the user's choice. */
export interface ImagePicker {
  /** `null` when the user cancelled; rejects when the platform could not pick at all. */
  pickImage(request: ImagePickRequest): Promise<PickedImage | null>;
}

/**
 * A file input. Without a `capture` attribute phone browsers offer the album and the camera
 * alike. The browser hands over the original, so `compressed` changes nothing here.
 */
export class WebImagePicker implements ImagePicker {
  constructor(private readonly doc: Document = document) {}

  pickImage(_request: ImagePickRequest): Promise<PickedImage | null> {
    return new Promise((resolve) => {
      const input = this.doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.style.display = 'none';
      const finish = (picked: PickedImage | null) => {
        input.remove();
        resolve(picked);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        finish(file ? { path: URL.createObjectURL(file) } : null);
      });
      input.addEventListener('cancel', () => finish(null));
      // Some browsers only open the dialog for an input that sits in the document.
      this.doc.body.appendChild(input);
      input.click();
    });
  }
}
