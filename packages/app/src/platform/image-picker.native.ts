import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { t } from '../locales/index.js';
import type { ImagePicker, ImagePickRequest, PickedImage } from './image-picker.js';

/** The reduced copy is still far larger than the 300-pixel avatar cut from it. */
const COMPRESSED = { quality: 80, width: 1280, height: 1280 } as const;

/** The plugin reports a dismissed picker as an error whose text says so. */
export const isCancellation = (error: unknown): boolean =>
  /cancel/i.test(error instanceof Error ? error.message : String(error));

export class NativeImagePicker implements ImagePicker {
  async pickImage(request: ImagePickRequest): Promise<PickedImage | null> {
    try {
      const photo = await Camera.getPhoto({
        source: CameraSource.Prompt,
        resultType: CameraResultType.Uri,
        correctOrientation: true,
        ...(request.compressed ? COMPRESSED : { quality: 100 }),
        promptLabelHeader: t('picker.header'),
        promptLabelPhoto: t('picker.album'),
        promptLabelPicture: t('picker.camera'),
        promptLabelCancel: t('picker.cancel'),
      });
      // `webPath` is the address the web view may load and fetch; the file path itself is not.
      return photo.webPath ? { path: photo.webPath } : null;
    } catch (error) {
      if (isCancellation(error)) return null;
      throw error;
    }
  }
}
