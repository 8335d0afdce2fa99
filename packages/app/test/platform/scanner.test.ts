import { describe, expect, it, vi } from 'vitest';
import {
  ScanError,
  SimCodeScanner,
  WebCodeScanner,
  sceneScanResult,
  type SimScene,
  type WebScannerEnv,
} from '../../src/platform/scanner.js';
import { NativeCodeScanner, type MlKitScanner } from '../../src/platform/scanner.native.js';

vi.mock('@capacitor-mlkit/barcode-scanning', () => ({
  BarcodeScanner: {},
  BarcodeFormat: new Proxy({}, { get: (_t, key) => String(key) }),
}));

const scene: SimScene = { instrumentCode: 'PF2406A0012', stripBarcode: 'TV-LH-2406A' };

describe('the simulator camera', () => {
  it.each([
    ['instrument', 'PF2406A0012'],
    ['strip', 'TV-LH-2406A'],
    ['nothing', null],
  ] as const)('pointed at %s it reads %s', async (cameraSees, text) => {
    expect(sceneScanResult({ ...scene, cameraSees })).toBe(text);
    const urls: string[] = [];
    const scanner = new SimCodeScanner('/sim/', async (url) => {
      urls.push(url);
      return { ok: true, status: 200, json: async () => ({ ...scene, cameraSees, seed: 1 }) };
    });
    expect(await scanner.scan()).toBe(text);
    expect(urls).toEqual(['/sim/control/scene']);
  });

  it.each([
    ['a refusal', async () => ({ ok: false, status: 502, json: async () => ({}) })],
    [
      'no answer',
      async () => {
        throw new TypeError('fetch failed');
      },
    ],
  ])('fails on %s rather than pretend a cancelled scan', async (_name, fetchFn) => {
    const error = await new SimCodeScanner('/sim', fetchFn).scan().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ScanError);
    expect(error).toMatchObject({ kind: 'camera' });
  });
});

describe('the native scanner', () => {
  function plugin(overrides: Partial<MlKitScanner> = {}) {
    const calls: string[] = [];
    const p: MlKitScanner = {
      scan: async (options) => {
        calls.push(`scan ${options?.formats?.join(',')}`);
        return { barcodes: [{ rawValue: 'PF1' } as never] };
      },
      isGoogleBarcodeScannerModuleAvailable: async () => {
        calls.push('available?');
        return { available: true };
      },
      installGoogleBarcodeScannerModule: async () => {
        calls.push('install');
      },
      ...overrides,
    };
    return { p, calls };
  }

  it('asks for the QR and 1D formats and answers the first code', async () => {
    const { p, calls } = plugin();
    expect(await new NativeCodeScanner('ios', p).scan()).toBe('PF1');
    expect(calls).toHaveLength(1);
    expect(calls[0]).toContain('QrCode');
    expect(calls[0]).toContain('Code128');
    expect(calls[0]).toContain('Ean13');
  });

  it('fetches the Play services module on Android when the phone lacks it', async () => {
    const { p, calls } = plugin({
      isGoogleBarcodeScannerModuleAvailable: async () => ({ available: false }),
    });
    expect(await new NativeCodeScanner('android', p).scan()).toBe('PF1');
    expect(calls[0]).toBe('install');
  });

  it.each([
    ['the user closed the scanner', new Error('scan canceled.'), null],
    ['no code came back', undefined, null],
  ])('%s: a cancelled scan', async (_name, error, result) => {
    const { p } = plugin({
      scan: async () => {
        if (error) throw error;
        return { barcodes: [] };
      },
    });
    expect(await new NativeCodeScanner('ios', p).scan()).toBe(result);
  });

  it('a failing camera is a failure, not a cancel', async () => {
    const { p } = plugin({
      scan: async () => {
        throw new Error('camera permission denied');
      },
    });
    await expect(new NativeCodeScanner('android', p).scan()).rejects.toMatchObject({
      kind: 'failed',
      message: 'camera permission denied',
    });
  });
});

describe('the browser camera', () => {
  class FakeElement {
    style = { cssText: '' };
    children: FakeElement[] = [];
    attributes: Record<string, string> = {};
    listeners: Record<string, () => void> = {};
    removed = false;
    srcObject: unknown;
    muted = false;
    type = '';
    textContent = '';
    setAttribute(k: string, v: string) {
      this.attributes[k] = v;
    }
    append(...c: FakeElement[]) {
      this.children.push(...c);
    }
    appendChild(c: FakeElement) {
      this.children.push(c);
    }
    addEventListener(name: string, l: () => void) {
      this.listeners[name] = l;
    }
    remove() {
      this.removed = true;
    }
    play() {
      return Promise.resolve();
    }
  }

  function env(detections: string[][], options: { formats?: string[] } = {}) {
    const body = new FakeElement();
    const created: FakeElement[] = [];
    const frames: Array<() => void> = [];
    const stopped: string[] = [];
    const constraints: unknown[] = [];
    class Detector {
      static getSupportedFormats = async () => options.formats ?? ['qr_code', 'code_128', 'aztec'];
      constructor(readonly init: { formats: string[] }) {
        detectorFormats.push(...init.formats);
      }
      async detect() {
        return (detections.shift() ?? []).map((rawValue) => ({ rawValue }));
      }
    }
    const detectorFormats: string[] = [];
    const e: WebScannerEnv = {
      doc: {
        body,
        createElement: () => {
          const el = new FakeElement();
          created.push(el);
          return el;
        },
      } as unknown as Document,
      detector: Detector as unknown as WebScannerEnv['detector'],
      mediaDevices: {
        getUserMedia: async (c) => {
          constraints.push(c);
          return {
            getTracks: () => [{ stop: () => stopped.push('video') }],
          } as unknown as MediaStream;
        },
      },
      nextFrame: (cb) => frames.push(cb),
    };
    /** Runs queued looks until the scan settles. */
    const pump = async () => {
      for (let i = 0; i < 20 && frames.length; i++) {
        frames.shift()!();
        await new Promise((r) => setImmediate(r));
      }
    };
    return { e, body, created, frames, stopped, constraints, detectorFormats, pump };
  }

  it('looks at the rear camera until a code shows, then puts the camera away', async () => {
    const t = env([[], [''], ['TV-HCGL-2410B']]);
    const result = new WebCodeScanner(t.e).scan();
    await new Promise((r) => setImmediate(r));
    await t.pump();
    expect(await result).toBe('TV-HCGL-2410B');
    expect(t.constraints).toEqual([{ video: { facingMode: 'environment' }, audio: false }]);
    expect(t.detectorFormats).toEqual(['qr_code', 'code_128']);
    expect(t.stopped).toEqual(['video']);
    expect(t.created[0]!.removed).toBe(true);
  });

  it('the close button is a cancelled scan', async () => {
    const t = env([]);
    const result = new WebCodeScanner(t.e).scan();
    await new Promise((r) => setImmediate(r));
    const close = t.created.find((el) => el.attributes['aria-label'] === 'close')!;
    close.listeners.click!();
    expect(await result).toBeNull();
    expect(t.stopped).toEqual(['video']);
  });

  it.each([
    ['no BarcodeDetector', { detector: undefined }, 'unsupported'],
    ['no camera', { mediaDevices: undefined }, 'camera'],
    [
      'the camera refused',
      {
        mediaDevices: {
          getUserMedia: () => Promise.reject(new Error('NotAllowedError')),
        },
      },
      'camera',
    ],
  ])('%s fails plainly', async (_name, override, kind) => {
    const t = env([]);
    await expect(new WebCodeScanner({ ...t.e, ...override }).scan()).rejects.toMatchObject({
      kind,
    });
  });

  it('a browser decoding none of the formats in use fails plainly', async () => {
    const t = env([], { formats: ['aztec'] });
    await expect(new WebCodeScanner(t.e).scan()).rejects.toMatchObject({ kind: 'unsupported' });
  });
});
