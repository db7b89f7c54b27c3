// Decoding barcodes from camera frames: the browser's own BarcodeDetector where it reads QR codes,
// else the ZXing WebAssembly reader, in a thread of its own where the browser allows. The reader's .wasm is one of our build's files (so the service
// worker keeps it offline); it is never fetched from the package's CDN default.
import type { DetectionReply, DetectionRequest } from "./code_detector_protocol";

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

/**
 * The ZXing reader in its own thread, where the browser can hand frames over to one: each detection
 * takes the frame as an image, and the page waits for nothing but the answer.
 */
function threadDetector(): CodeDetector {
  const worker = new Worker(new URL("./code_detector_worker.ts", import.meta.url), { type: "module" });
  const waiting = new Map<number, { resolve: (codes: DetectedCode[]) => void; reject: (error: Error) => void }>();
  let nextId = 0;
  worker.onmessage = ({ data }: MessageEvent<DetectionReply>) => {
    const request = waiting.get(data.id);
    waiting.delete(data.id);
    if (request === undefined) return;
    if ("error" in data) request.reject(new Error(data.error));
    else request.resolve(data.codes);
  };
  let broken: Error | null = null;
  // A thread that cannot start (its script not loaded offline) fails every detection, and the next
  // scanner opened starts a thread anew.
  worker.onerror = (event) => {
    event.preventDefault();
    broken = new Error(`The decoder could not start: ${event.message || "its script did not load"}`);
    for (const request of waiting.values()) request.reject(broken);
    waiting.clear();
    worker.terminate();
    fallback = undefined;
  };
  return {
    async detect(source) {
      if (broken !== null) throw broken;
      const image = source instanceof ImageData ? source : await createImageBitmap(source);
      const id = nextId++;
      return new Promise<DetectedCode[]>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        const request: DetectionRequest = { id, image };
        worker.postMessage(request, image instanceof ImageData ? [] : [image]);
      });
    },
  };
}

/** Whether this browser can decode in a thread of its own (frames as images, canvases off the page). */
function threadsDecode(scope: object): boolean {
  const s = scope as { Worker?: unknown; createImageBitmap?: unknown; OffscreenCanvas?: unknown };
  return typeof s.Worker === "function" && typeof s.createImageBitmap === "function" && typeof s.OffscreenCanvas === "function";
}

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
  fallback ??= threadsDecode(scope) ? Promise.resolve(threadDetector()) : zxingDetector();
  return fallback;
}
