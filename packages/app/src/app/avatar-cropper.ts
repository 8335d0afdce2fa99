/** What both profile screens ask of the cropper, and how the cropper lays itself out. */
import type { SystemInfo } from '../platform/types.js';

export const CROPPER_PATH = 'pages/u-avatar-cropper/u-avatar-cropper';

export interface CropRequest {
  /** Side of the square picture cut out, in pixels. */
  destWidth: number;
  /** Side of the square crop frame on the screen, in pixels. */
  rectWidth: number;
  fileType: 'jpg' | 'png';
}

export const AVATAR_CROP: CropRequest = { destWidth: 300, rectWidth: 200, fileType: 'jpg' };

export function cropperUrl(request: CropRequest = AVATAR_CROP): string {
  const { destWidth, rectWidth, fileType } = request;
  return `${CROPPER_PATH}?destWidth=${destWidth}&rectWidth=${rectWidth}&fileType=${fileType}`;
}

/** A query value of the cropper screen; anything unreadable falls back to the avatar request. */
export function readCropRequest(query: Record<string, string | undefined>): CropRequest {
  const side = (value: string | undefined, fallback: number) => {
    const n = Number(value);
    return Number.isFinite(n) && n > 0 ? n : fallback;
  };
  return {
    destWidth: side(query.destWidth, AVATAR_CROP.destWidth),
    rectWidth: side(query.rectWidth, AVATAR_CROP.rectWidth),
    fileType: query.fileType === 'png' ? 'png' : AVATAR_CROP.fileType,
  };
}

export const BUTTON_BAR_HEIGHT = 50;
/** Design units span the window's width in 750 steps. */
const DESIGN_WIDTH = 750;

export const CROPPER_LOOK = {
  frameLineDesignUnits: 4,
  frameLineColor: 'rgb(245, 245, 245)',
  maskColor: 'rgba(0, 0, 0, 0.35)',
  backgroundColor: 'rgba(0, 0, 0, 0.8)',
  barText: '#ffffff',
  barBackground: '#000000',
  /** The picture may grow to this many times the size at which it first covers the frame. */
  maxScale: 2.5,
  /** On a scale of 0 (fingers do nothing) to 10 (the picture follows the fingers one to one). */
  zoomSensitivity: 8,
} as const;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface CropperLayout {
  area: { width: number; height: number };
  frame: Rect;
  frameLineWidth: number;
  pixelRatio: number;
}

export function cropperLayout(info: SystemInfo, rectWidth: number): CropperLayout {
  const width = info.windowWidth;
  const height = Math.max(0, info.windowHeight - BUTTON_BAR_HEIGHT);
  return {
    area: { width, height },
    frame: {
      x: (width - rectWidth) / 2,
      y: (height - rectWidth) / 2,
      width: rectWidth,
      height: rectWidth,
    },
    frameLineWidth: designUnitsToPx(CROPPER_LOOK.frameLineDesignUnits, width),
    pixelRatio: info.pixelRatio,
  };
}

export function designUnitsToPx(units: number, windowWidth: number): number {
  return (units * windowWidth) / DESIGN_WIDTH;
}

/** The share of a pinch or wheel step that reaches the picture. */
export function zoomFactor(sensitivity: number = CROPPER_LOOK.zoomSensitivity): number {
  return Math.min(10, Math.max(0, sensitivity)) / 10;
}

/** Where a picture first sits: the smallest size that covers the frame, centred on it. */
export function coverRect(natural: { width: number; height: number }, frame: Rect): Rect {
  const scale = Math.max(frame.width / natural.width, frame.height / natural.height);
  const width = natural.width * scale;
  const height = natural.height * scale;
  return {
    x: frame.x + (frame.width - width) / 2,
    y: frame.y + (frame.height - height) / 2,
    width,
    height,
  };
}

/**
 * The transform that puts a picture of its natural size, laid at the area's top-left corner and
 * transformed about its own centre, onto its `coverRect`.
 */
export function coverMatrix(
  natural: { width: number; height: number },
  frame: Rect,
): [number, number, number, number, number, number] {
  const target = coverRect(natural, frame);
  const scale = target.width / natural.width;
  const e = target.x - (natural.width / 2) * (1 - scale);
  const f = target.y - (natural.height / 2) * (1 - scale);
  return [scale, 0, 0, scale, e, f];
}

/** Rounding in the layout engine must not refuse a picture that sits exactly on the frame. */
const SLACK = 0.5;

/**
 * A move or zoom is allowed when the picture still covers the whole frame (the cut never shows
 * anything but the picture) and has not grown past the largest enlargement.
 */
export function acceptsPlacement(
  next: Rect,
  frame: Rect,
  initial: Rect,
  maxScale: number = CROPPER_LOOK.maxScale,
): boolean {
  const covers =
    next.x <= frame.x + SLACK &&
    next.y <= frame.y + SLACK &&
    next.x + next.width >= frame.x + frame.width - SLACK &&
    next.y + next.height >= frame.y + frame.height - SLACK;
  return covers && next.width <= initial.width * maxScale + SLACK;
}

export interface CropOutput {
  width: number;
  height: number;
  mimeType: 'image/jpeg' | 'image/png';
  /** JPEG quality; PNG ignores it. */
  quality: number;
}

export function cropOutput(request: CropRequest): CropOutput {
  return {
    width: request.destWidth,
    height: request.destWidth,
    mimeType: request.fileType === 'png' ? 'image/png' : 'image/jpeg',
    quality: 0.92,
  };
}
