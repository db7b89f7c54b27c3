// Decoding barcodes from camera frames: the browser's own BarcodeDetector where it reads QR codes,
// else the ZXing WebAssembly reader. The reader's .wasm is one of our build's files (so the service
// worker keeps it offline); it is never fetched from the package's CDN default.

export interface DetectedCode {
  rawValue: string;
  format: string;
}

/** A camera frame, a drawn image or its pixels. */
export type DetectionSource = HTMLVideoElement | HTMLCanvasElement | HTMLImageElement | ImageBitmap | ImageData;

export interface CodeDetector {
  detect(source: DetectionSource): Promise<DetectedCode[]>;
}

interface NativeDetectorClass {
  new (): CodeDetector;
  getSupportedFormats(): Promise<string[]>;
}

let fallback: Promise<CodeDetector> | undefined;

async function zxingDetector(): Promise<CodeDetector> {
  const [{ BarcodeDetector, prepareZXingModule }, { default: wasmUrl }] = await Promise.all([
    import("barcode-detector/ponyfill"),
    import("zxing-wasm/reader/zxing_reader.wasm?url"),
  ]);
  // Instantiated on the first detection, whose failure (say, offline before the file was cached)
  // reaches the caller of detect().
  prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? wasmUrl : prefix + path) },
  });
  return new BarcodeDetector();
}

/** A detector of every format the decoder knows. */
export async function createCodeDetector(scope: object = globalThis): Promise<CodeDetector> {
  const native = (scope as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (native) {
    try {
      if ((await native.getSupportedFormats()).includes("qr_code")) return new native();
    } catch {
      // Present but unusable (no platform decoder): use ZXing.
    }
  }
  fallback ??= zxingDetector();
  return fallback;
}
