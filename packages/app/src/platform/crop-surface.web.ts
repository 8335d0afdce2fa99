import type { CropperCanvas, CropperImage, CropperSelection, CropperShade } from 'cropperjs';
import {
  acceptsPlacement,
  coverMatrix,
  coverRect,
  CROPPER_LOOK,
  zoomFactor,
  type CropOutput,
  type CropperLayout,
  type Rect,
} from '../app/avatar-cropper.js';
import { t } from '../locales/index.js';
import type { CropperService, CropSurface } from './crop-surface.js';

type Matrix = [number, number, number, number, number, number];

/** The cropper's web components; the same on phones and in browsers, since both draw the DOM. */
export class WebCropperService implements CropperService {
  async mount(container: HTMLElement, layout: CropperLayout): Promise<CropSurface> {
    // Importing the package defines its custom elements, so it waits until a cropper opens.
    await import('cropperjs');
    return new CropperJsSurface(container, layout);
  }
}

class CropperJsSurface implements CropSurface {
  private readonly canvas: CropperCanvas;
  private readonly image: CropperImage;
  private readonly selection: CropperSelection;
  /** Where the current picture first sat; `null` while a picture loads. */
  private initial: Rect | null = null;
  private loads = 0;

  constructor(
    private readonly container: HTMLElement,
    private readonly layout: CropperLayout,
  ) {
    const { area, frame, frameLineWidth } = layout;
    const canvas = document.createElement('cropper-canvas') as CropperCanvas;
    canvas.style.width = `${area.width}px`;
    canvas.style.height = `${area.height}px`;
    canvas.style.backgroundColor = CROPPER_LOOK.backgroundColor;

    // The selection finds its picture once, when it joins the canvas: the picture element comes
    // first and stays, and each pick only changes its source.
    const image = document.createElement('cropper-image') as CropperImage;
    image.setAttribute('scalable', '');
    image.setAttribute('translatable', '');
    image.addEventListener('change', (event) => {
      const next = (event as CustomEvent<Rect>).detail;
      if (this.initial && !acceptsPlacement(next, frame, this.initial)) event.preventDefault();
    });

    const shade = document.createElement('cropper-shade') as CropperShade;
    shade.themeColor = CROPPER_LOOK.maskColor;

    // The whole area drags the picture; nothing draws or moves a selection.
    const dragAnywhere = document.createElement('cropper-handle');
    dragAnywhere.setAttribute('action', 'move');
    dragAnywhere.setAttribute('plain', '');

    const selection = document.createElement('cropper-selection') as CropperSelection;
    Object.assign(selection, { ...frame, movable: false, resizable: false, zoomable: false });
    selection.keyboard = false;
    selection.style.outline = `${frameLineWidth}px solid ${CROPPER_LOOK.frameLineColor}`;
    selection.appendChild(dragAnywhere.cloneNode());

    // Capture runs before the picture's own listener, so every zoom step is damped first.
    const factor = zoomFactor();
    canvas.addEventListener(
      'action',
      (event) => {
        const detail = (event as CustomEvent<{ scale?: number }>).detail;
        if (detail && typeof detail.scale === 'number') detail.scale *= factor;
      },
      { capture: true },
    );

    canvas.append(image, shade, dragAnywhere, selection);
    container.appendChild(canvas);
    this.canvas = canvas;
    this.image = image;
    this.selection = selection;
  }

  async load(src: string): Promise<void> {
    const load = ++this.loads;
    this.initial = null;
    this.image.setAttribute('src', src);
    const element = await this.image.$ready();
    if (load !== this.loads) return;
    const natural = { width: element.naturalWidth, height: element.naturalHeight };
    const { frame } = this.layout;
    this.initial = coverRect(natural, frame);
    this.image.$setTransform(coverMatrix(natural, frame) as Matrix);
  }

  hasPicture(): boolean {
    return this.initial !== null;
  }

  async exportFrame(output: CropOutput): Promise<string> {
    const canvas = await this.selection.$toCanvas({
      width: output.width,
      height: output.height,
      // A JPEG has no transparency: an unpainted pixel would come out black.
      beforeDraw: (context, target) => {
        context.fillStyle = '#ffffff';
        context.fillRect(0, 0, target.width, target.height);
      },
    });
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, output.mimeType, output.quality),
    );
    if (!blob) throw new Error(t('cropper.exportFailed'));
    return URL.createObjectURL(blob);
  }

  destroy(): void {
    this.canvas.remove();
    this.container.replaceChildren();
  }
}
