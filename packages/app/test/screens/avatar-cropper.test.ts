import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import * as feedback from '../../src/app/feedback.js';
import {
  acceptsPlacement,
  AVATAR_CROP,
  coverMatrix,
  coverRect,
  cropOutput,
  cropperLayout,
  cropperUrl,
  readCropRequest,
  zoomFactor,
  type Rect,
} from '../../src/app/avatar-cropper.js';
import { AppEventBus } from '../../src/platform/event-bus.js';
import { FakeSystemInfo } from '../../src/platform/fakes.js';
import { WebImagePicker } from '../../src/platform/image-picker.js';
import {
  click,
  imageSrc,
  launch,
  openScreen,
  stackPaths,
  toasts,
  topUrl,
  visible,
} from './avatar-cropper.harness.js';

vi.mock('../../src/app/feedback.js', { spy: true });

const CROPPER = 'pages/u-avatar-cropper/u-avatar-cropper';
const SET_USER = 'pages/login/setUser';

describe('cropper settings', () => {
  it('both profile screens ask for a 300-pixel JPEG out of a 200-pixel frame', () => {
    expect(cropperUrl()).toBe(`${CROPPER}?destWidth=300&rectWidth=200&fileType=jpg`);
    expect(readCropRequest({ destWidth: '300', rectWidth: '200', fileType: 'jpg' })).toEqual(
      AVATAR_CROP,
    );
  });

  it.each([
    [{}, AVATAR_CROP],
    [{ destWidth: 'x', rectWidth: '-3', fileType: 'gif' }, AVATAR_CROP],
    [
      { destWidth: '600', rectWidth: '250', fileType: 'png' },
      { destWidth: 600, rectWidth: 250, fileType: 'png' },
    ],
  ])('reads the request %j', (query, request) => {
    expect(readCropRequest(query)).toEqual(request);
  });

  it.each([
    [375, 812, 2, { width: 375, height: 762 }, { x: 87.5, y: 281 }, 2],
    [414, 896, 3, { width: 414, height: 846 }, { x: 107, y: 323 }, 2.208],
    [750, 1334, 1, { width: 750, height: 1284 }, { x: 275, y: 542 }, 4],
  ])(
    'a %i x %i window: area %j less the button bar, frame centred at %j, line %f px',
    async (windowWidth, windowHeight, pixelRatio, area, origin, line) => {
      const info = await new FakeSystemInfo({
        windowWidth,
        windowHeight,
        pixelRatio,
      }).getSystemInfo();
      const layout = cropperLayout(info, 200);
      expect(layout.area).toEqual(area);
      expect(layout.frame).toEqual({ ...origin, width: 200, height: 200 });
      expect(layout.frameLineWidth).toBeCloseTo(line, 3);
      expect(layout.pixelRatio).toBe(pixelRatio);
    },
  );

  it('the cut is destWidth square in the requested type, whatever the picture', () => {
    expect(cropOutput(AVATAR_CROP)).toMatchObject({
      width: 300,
      height: 300,
      mimeType: 'image/jpeg',
    });
    expect(cropOutput({ ...AVATAR_CROP, fileType: 'png' }).mimeType).toBe('image/png');
  });

  it('damps zooming to the sensitivity of 8 out of 10', () => {
    expect(zoomFactor()).toBe(0.8);
    expect([zoomFactor(0), zoomFactor(10), zoomFactor(12)]).toEqual([0, 1, 1]);
  });

  const frame: Rect = { x: 100, y: 300, width: 200, height: 200 };
  it.each([
    ['landscape', { width: 4000, height: 2000 }, { x: 0, y: 300, width: 400, height: 200 }],
    ['portrait', { width: 1000, height: 3000 }, { x: 100, y: 100, width: 200, height: 600 }],
    [
      'smaller than the frame',
      { width: 50, height: 50 },
      { x: 100, y: 300, width: 200, height: 200 },
    ],
  ])('a %s picture first covers the frame exactly', (_name, natural, rect) => {
    expect(coverRect(natural, frame)).toEqual(rect);
    // The transform, applied about the picture's centre, lands it on that rectangle.
    const [a, , , d, e, f] = coverMatrix(natural, frame);
    const left = (natural.width / 2) * (1 - a) + e;
    const top = (natural.height / 2) * (1 - d) + f;
    expect([left, top, natural.width * a, natural.height * d]).toEqual([
      rect.x,
      rect.y,
      rect.width,
      rect.height,
    ]);
  });

  const initial: Rect = { x: 0, y: 300, width: 400, height: 200 };
  it.each<[string, boolean, Rect]>([
    ['where it first sat', true, initial],
    ['moved left to the frame edge', true, { ...initial, x: -100 }],
    ['moved so the frame shows its left edge', false, { ...initial, x: 101 }],
    ['moved up so the frame shows its bottom edge', false, { ...initial, y: 299 }],
    ['enlarged 2.5 times', true, { x: -400, y: 100, width: 1000, height: 500 }],
    ['enlarged 2.6 times', false, { x: -420, y: 100, width: 1040, height: 520 }],
    ['shrunk below the frame', false, { x: 110, y: 310, width: 180, height: 90 }],
  ])('a placement %s: allowed %s', (_name, allowed, next) => {
    expect(acceptsPlacement(next, frame, initial)).toBe(allowed);
  });
});

async function openCropper(picks: (string | null | Error)[]) {
  const h = await launch();
  await openScreen(h, `${SET_USER}?uid=u-1&token=tk`);
  h.platform.imagePicker.willPick(...picks);
  await click('set-user-avatar');
  await vi.waitFor(() => expect(visible(CROPPER)).toBe(true));
  await vi.waitFor(() => expect(h.platform.imagePicker.requests).toHaveLength(1));
  await flushPromises();
  return h;
}

describe('the avatar cropper screen', () => {
  it('opens with the avatar request, picks at once and loads the picture under a centred frame', async () => {
    const h = await openCropper(['blob:picked']);
    expect(topUrl(h)).toBe(`${CROPPER}?destWidth=300&rectWidth=200&fileType=jpg`);
    expect(h.app.services.navigation.stack.at(-1)!.title).toBe('头像裁剪');
    expect(h.app.services.navigation.stack.at(-1)!.config.blackBar).toBe(true);
    expect(h.platform.imagePicker.requests).toEqual([{ compressed: true }]);
    const { layout, surface } = h.platform.cropper.mounts[0]!;
    expect(layout.frame).toEqual({ x: 87.5, y: 281, width: 200, height: 200 });
    expect(surface.loads).toEqual(['blob:picked']);
    expect(document.querySelector('[data-testid="cropper-repick"]')?.textContent?.trim()).toBe(
      '重新选择',
    );
    expect(document.querySelector('[data-testid="cropper-confirm"]')?.textContent?.trim()).toBe(
      '确定',
    );
  });

  it('"确定" cuts a 300 x 300 JPEG, hands it to the screen below and goes back', async () => {
    const h = await openCropper(['blob:picked']);
    h.platform.cropper.exportResult = 'blob:cut';
    await click('cropper-confirm');
    expect(h.platform.cropper.surface!.exports).toEqual([
      { width: 300, height: 300, mimeType: 'image/jpeg', quality: 0.92 },
    ]);
    await vi.waitFor(() => expect(visible(SET_USER)).toBe(true));
    expect(stackPaths(h)).toEqual(['pages/login/login', SET_USER]);
    expect(imageSrc('set-user-avatar')).toBe('blob:cut');
    expect(h.platform.cropper.surface!.destroyed).toBe(true);
  });

  it.each([
    ['cancelled', null],
    ['failed', new Error('no permission')],
  ])('with the pick %s, "确定" says to pick first and stays', async (_name, pick) => {
    const h = await openCropper([pick]);
    await click('cropper-confirm');
    expect(toasts()).toEqual(['请先选择图片再裁剪']);
    expect(h.platform.cropper.surface!.exports).toEqual([]);
    expect(visible(CROPPER)).toBe(true);
  });

  it('"重新选择" picks again, full size allowed; a cancelled re-pick keeps the picture', async () => {
    const h = await openCropper(['blob:first']);
    h.platform.imagePicker.willPick('blob:second', null);
    await click('cropper-repick');
    await click('cropper-repick');
    expect(h.platform.imagePicker.requests).toEqual([
      { compressed: true },
      { compressed: false },
      { compressed: false },
    ]);
    expect(h.platform.cropper.surface!.loads).toEqual(['blob:first', 'blob:second']);
    await click('cropper-confirm');
    await vi.waitFor(() => expect(visible(SET_USER)).toBe(true));
  });

  it('an export error shows "温馨提示" with its text and the cropper stays', async () => {
    const h = await openCropper(['blob:picked']);
    h.platform.cropper.exportResult = new Error('canvas is tainted');
    const heard = vi.fn();
    h.platform.events.on('uAvatarCropper', heard);
    await click('cropper-confirm');
    expect(feedback.alert).toHaveBeenCalledWith({
      title: '温馨提示',
      message: 'canvas is tainted',
      confirmText: '确定',
    });
    expect(heard).not.toHaveBeenCalled();
    expect(visible(CROPPER)).toBe(true);
  });

  it('backing out without "确定" leaves the avatar as it was', async () => {
    const h = await openCropper(['blob:picked']);
    h.app.services.navigation.back();
    await vi.waitFor(() => expect(visible(SET_USER)).toBe(true));
    expect(imageSrc('set-user-avatar')).toBe('/static/avatar/default.svg');
  });
});

describe('the web image picker and the event bus', () => {
  it.each([
    ['a file chosen', true],
    ['the dialog cancelled', false],
  ])('with %s', async (_name, chosen) => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const pick = new WebImagePicker().pickImage({ compressed: true });
    const input = click.mock.contexts[0] as HTMLInputElement | undefined;
    expect(input?.type).toBe('file');
    expect(input?.accept).toBe('image/*');
    if (chosen) {
      const file = new File(['x'], 'a.jpg', { type: 'image/jpeg' });
      Object.defineProperty(input!, 'files', { value: [file] });
      input!.dispatchEvent(new Event('change'));
    } else {
      input!.dispatchEvent(new Event('cancel'));
    }
    const picked = await pick;
    expect(picked === null ? null : picked.path.startsWith('blob:')).toBe(chosen ? true : null);
    expect(input!.isConnected).toBe(false);
    click.mockRestore();
  });

  it('a listener that throws does not keep the others from hearing; unsubscribing ends it', () => {
    const bus = new AppEventBus();
    const heard: string[] = [];
    vi.spyOn(console, 'error').mockImplementation(() => {});
    bus.on('uAvatarCropper', () => {
      throw new Error('boom');
    });
    const stop = bus.on('uAvatarCropper', (path) => heard.push(path));
    bus.emit('uAvatarCropper', 'blob:1');
    stop();
    bus.emit('uAvatarCropper', 'blob:2');
    expect(heard).toEqual(['blob:1']);
    expect(bus.listenerCount('uAvatarCropper')).toBe(1);
  });
});
