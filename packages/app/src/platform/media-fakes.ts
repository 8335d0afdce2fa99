import type { CropOutput, CropperLayout } from '../app/avatar-cropper.js';
import type { CropperService, CropSurface } from './crop-surface.js';
import type { ImagePicker, ImagePickRequest, PickedImage } from './image-picker.js';
import type { ImagePreviewService } from './image-preview.js';

type Pick = PickedImage | null | Error;

/** Answers each pick from a queue the test fills; an empty queue means the user cancelled. */
export class FakeImagePicker implements ImagePicker {
  readonly requests: ImagePickRequest[] = [];
  private readonly queue: Pick[] = [];

  /** A path picks that picture, `null` cancels, an `Error` makes the platform fail. */
  willPick(...picks: (string | null | Error)[]): this {
    for (const pick of picks) this.queue.push(typeof pick === 'string' ? { path: pick } : pick);
    return this;
  }

  async pickImage(request: ImagePickRequest): Promise<PickedImage | null> {
    this.requests.push({ ...request });
    const next = this.queue.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }
}

export class FakeImagePreview implements ImagePreviewService {
  readonly shown: { urls: string[]; startPosition: number }[] = [];
  show(urls: readonly string[], startPosition = 0): void {
    this.shown.push({ urls: [...urls], startPosition });
  }
}

/** A surface that draws nothing: it remembers what it was asked and answers as scripted. */
export class FakeCropSurface implements CropSurface {
  readonly loads: string[] = [];
  readonly exports: CropOutput[] = [];
  destroyed = false;
  constructor(private readonly service: FakeCropperService) {}
  async load(src: string): Promise<void> {
    this.loads.push(src);
    if (this.service.failLoad) throw new Error('Failed to load the image source');
  }
  hasPicture(): boolean {
    return this.loads.length > 0 && !this.service.failLoad;
  }
  async exportFrame(output: CropOutput): Promise<string> {
    this.exports.push({ ...output });
    const result = this.service.exportResult;
    if (result instanceof Error) throw result;
    return result;
  }
  destroy(): void {
    this.destroyed = true;
  }
}

export class FakeCropperService implements CropperService {
  readonly mounts: { layout: CropperLayout; surface: FakeCropSurface }[] = [];
  /** What the next export gives: a picture address, or the error it fails with. */
  exportResult: string | Error = 'blob:cropped-1';
  failLoad = false;
  async mount(_container: HTMLElement, layout: CropperLayout): Promise<CropSurface> {
    const surface = new FakeCropSurface(this);
    this.mounts.push({ layout, surface });
    return surface;
  }
  get surface(): FakeCropSurface | undefined {
    return this.mounts.at(-1)?.surface;
  }
}
