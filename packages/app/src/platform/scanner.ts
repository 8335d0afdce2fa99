/** The code scanner, camera only: QR codes on the analyzer's label, 1D bar codes on strips. */
export interface CodeScanner {
  /** The decoded text; `null` when the user cancelled. Rejects with `ScanError` when no scan could be made. */
  scan(): Promise<string | null>;
}

export type ScanFailureKind = 'unsupported' | 'camera' | 'failed';

export class ScanError extends Error {
  override name = 'ScanError';
  constructor(
    readonly kind: ScanFailureKind,
    message: string,
  ) {
    super(message);
  }
}

/** What the simulated scene's camera is pointed at. */
export interface SimScene {
  cameraSees?: 'instrument' | 'strip' | 'nothing';
  instrumentCode?: string;
  stripBarcode?: string;
}

/** Answers what the simulated analyzer's scene shows the camera; an empty view is a cancelled scan. */
export function sceneScanResult(scene: SimScene): string | null {
  switch (scene.cameraSees) {
    case 'instrument':
      return scene.instrumentCode ?? null;
    case 'strip':
      return scene.stripBarcode ?? null;
    default:
      return null;
  }
}

type FetchLike = (
  url: string,
  init?: { method?: string },
) => Promise<{ ok: boolean; status: number; json(): Promise<unknown> }>;

/** Reads the simulator's scene over its control API at `baseUrl` (e.g. `/sim`). */
export class SimCodeScanner implements CodeScanner {
  constructor(
    private readonly baseUrl: string,
    private readonly fetchFn: FetchLike = (url, init) => fetch(url, init),
  ) {}

  async scan(): Promise<string | null> {
    let scene: unknown;
    try {
      const response = await this.fetchFn(`${this.baseUrl.replace(/\/+$/, '')}/control/scene`);
      if (!response.ok) throw new Error(`status ${response.status}`);
      scene = await response.json();
    } catch (e) {
      throw new ScanError('camera', `the simulator's camera did not answer: ${String(e)}`);
    }
    if (typeof scene !== 'object' || scene === null) return null;
    return sceneScanResult(scene as SimScene);
  }
}

/** The formats of the browser's `BarcodeDetector` worth looking for. */
export const WEB_BARCODE_FORMATS = [
  'qr_code',
  'code_128',
  'code_39',
  'code_93',
  'codabar',
  'ean_13',
  'ean_8',
  'itf',
  'upc_a',
  'upc_e',
];

interface DetectedBarcode {
  rawValue: string;
}
interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement): Promise<DetectedBarcode[]>;
}
type BarcodeDetectorCtor = new (options: { formats: string[] }) => BarcodeDetectorLike;
interface BarcodeDetectorStatic extends BarcodeDetectorCtor {
  getSupportedFormats?: () => Promise<string[]>;
}

export interface WebScannerEnv {
  doc: Document;
  detector: BarcodeDetectorStatic | undefined;
  mediaDevices: Pick<MediaDevices, 'getUserMedia'> | undefined;
  /** Schedules the next look at the camera picture. */
  nextFrame: (callback: () => void) => void;
}

function browserEnv(): WebScannerEnv {
  const g = globalThis as { BarcodeDetector?: BarcodeDetectorStatic };
  return {
    doc: document,
    detector: g.BarcodeDetector,
    mediaDevices: navigator.mediaDevices,
    nextFrame: (cb) => requestAnimationFrame(() => cb()),
  };
}

/**
 * The rear camera in a full-screen overlay, decoded by the browser's `BarcodeDetector`. Browsers
 * without one (Firefox, Safari on the desktop) fail plainly rather than fall back to a picture
 * from the album, which the scanner must never offer.
 */
export class WebCodeScanner implements CodeScanner {
  private readonly env: () => WebScannerEnv;
  constructor(env?: WebScannerEnv) {
    this.env = env ? () => env : browserEnv;
  }

  async scan(): Promise<string | null> {
    const env = this.env();
    if (!env.detector)
      throw new ScanError('unsupported', 'this browser cannot decode codes (no BarcodeDetector)');
    if (!env.mediaDevices)
      throw new ScanError(
        'camera',
        'this browser offers no camera here (a secure origin is needed)',
      );
    const supported = (await env.detector.getSupportedFormats?.()) ?? WEB_BARCODE_FORMATS;
    const formats = WEB_BARCODE_FORMATS.filter((f) => supported.includes(f));
    if (formats.length === 0)
      throw new ScanError('unsupported', 'this browser decodes none of the code formats in use');
    const detector = new env.detector({ formats });

    let stream: MediaStream;
    try {
      stream = await env.mediaDevices.getUserMedia({
        video: { facingMode: 'environment' },
        audio: false,
      });
    } catch (e) {
      throw new ScanError('camera', `the camera could not be opened: ${String(e)}`);
    }

    const { doc } = env;
    const overlay = doc.createElement('div');
    overlay.setAttribute('data-testid', 'code-scanner');
    overlay.style.cssText =
      'position:fixed;inset:0;z-index:10000;background:#000;display:flex;align-items:center;justify-content:center';
    const video = doc.createElement('video');
    video.setAttribute('playsinline', '');
    video.muted = true;
    video.style.cssText = 'width:100%;height:100%;object-fit:cover';
    const close = doc.createElement('button');
    close.type = 'button';
    close.textContent = '✕';
    close.setAttribute('aria-label', 'close');
    close.style.cssText =
      'position:absolute;top:16px;right:16px;font-size:24px;color:#fff;background:transparent;border:0;padding:8px';
    overlay.append(video, close);
    doc.body.appendChild(overlay);
    video.srcObject = stream;
    void video.play?.()?.catch(() => {});

    return new Promise<string | null>((resolve, reject) => {
      let done = false;
      const finish = (text: string | null, error?: ScanError) => {
        if (done) return;
        done = true;
        for (const track of stream.getTracks()) track.stop();
        overlay.remove();
        if (error) reject(error);
        else resolve(text);
      };
      close.addEventListener('click', () => finish(null));
      const look = () => {
        if (done) return;
        detector.detect(video).then(
          (codes) => {
            const text = codes.find((c) => c.rawValue !== '')?.rawValue;
            if (text !== undefined) finish(text);
            else env.nextFrame(look);
          },
          (e: unknown) => finish(null, new ScanError('failed', `decoding failed: ${String(e)}`)),
        );
      };
      env.nextFrame(look);
    });
  }
}
