import { showImagePreview } from 'vant';
import 'vant/es/image-preview/style/index';

/** Full-screen picture preview over the current screen; a tap closes it. */
export interface ImagePreviewService {
  show(urls: readonly string[], startPosition?: number): void;
}

/** Drawn by the web view on every platform, so phones and browsers share it. */
export class OverlayImagePreview implements ImagePreviewService {
  show(urls: readonly string[], startPosition = 0): void {
    if (urls.length === 0) return;
    showImagePreview({ images: [...urls], startPosition, closeOnClickImage: true });
  }
}
