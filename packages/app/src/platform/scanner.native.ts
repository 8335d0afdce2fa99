import { BarcodeFormat, BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { ScanError, type CodeScanner } from './scanner.js';

/** QR codes (the analyzer's label) and the 1D codes printed on strips. */
export const NATIVE_BARCODE_FORMATS: BarcodeFormat[] = [
  BarcodeFormat.QrCode,
  BarcodeFormat.Code128,
  BarcodeFormat.Code39,
  BarcodeFormat.Code93,
  BarcodeFormat.Codabar,
  BarcodeFormat.Ean13,
  BarcodeFormat.Ean8,
  BarcodeFormat.Itf,
  BarcodeFormat.UpcA,
  BarcodeFormat.UpcE,
];

/** Both shells reject a closed scanner with this message. */
const CANCELLED = 'scan canceled.';

export type MlKitScanner = Pick<
  typeof BarcodeScanner,
  'scan' | 'isGoogleBarcodeScannerModuleAvailable' | 'installGoogleBarcodeScannerModule'
>;

/**
 * ML Kit's own scanning screen: camera only, no album. On Android it lives in a Google Play
 * services module, fetched on first use if the phone lacks it.
 */
export class NativeCodeScanner implements CodeScanner {
  constructor(
    private readonly platform: 'android' | 'ios',
    private readonly plugin: MlKitScanner = BarcodeScanner,
  ) {}

  async scan(): Promise<string | null> {
    if (this.platform === 'android') await this.ensureModule();
    let barcodes;
    try {
      ({ barcodes } = await this.plugin.scan({ formats: NATIVE_BARCODE_FORMATS }));
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      if (message === CANCELLED) return null;
      throw new ScanError('failed', message);
    }
    const first = barcodes.find((b) => b.rawValue !== '');
    return first ? first.rawValue : null;
  }

  private async ensureModule(): Promise<void> {
    try {
      const { available } = await this.plugin.isGoogleBarcodeScannerModuleAvailable();
      if (!available) await this.plugin.installGoogleBarcodeScannerModule();
    } catch (e) {
      throw new ScanError('unsupported', `the scanning module is not available: ${String(e)}`);
    }
  }
}
