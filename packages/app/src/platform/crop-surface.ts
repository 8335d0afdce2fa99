import type { CropOutput, CropperLayout } from '../app/avatar-cropper.js';

/**
 * A touch crop component on one screen: a picture under a fixed square frame, moved with one
 * finger and scaled with two, whose framed part can be cut out as a picture file.
 */
export interface CropSurface {
  /** Shows the picture under the frame; rejects when it cannot be decoded. */
  load(src: string): Promise<void>;
  hasPicture(): boolean;
  /** The framed part as a temporary picture address; rejects with the reason it could not. */
  exportFrame(output: CropOutput): Promise<string>;
  destroy(): void;
}

export interface CropperService {
  mount(container: HTMLElement, layout: CropperLayout): Promise<CropSurface>;
}
