// The ZXing reader in a thread of its own: a camera frame, handed over as an image, is decoded here,
// so that the screen never waits while a frame is read (the first one, which prepares the reader,
// takes tens of milliseconds; a phone's slower processor takes several times that).
import { BarcodeDetector, prepareZXingModule } from "barcode-detector/ponyfill";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import type { DetectionReply, DetectionRequest } from "./code_detector_protocol";

prepareZXingModule({
  overrides: { locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? wasmUrl : prefix + path) },
});
const detector = new BarcodeDetector();

const scope = self as unknown as { onmessage: ((event: MessageEvent<DetectionRequest>) => void) | null; postMessage(reply: DetectionReply): void };

scope.onmessage = ({ data: { id, image } }) => {
  detector
    .detect(image)
    .then(
      (codes) => scope.postMessage({ id, codes: codes.map((code) => ({ rawValue: code.rawValue, format: code.format })) }),
      (error: unknown) => scope.postMessage({ id, error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) }),
    )
    .finally(() => {
      if ("close" in image) image.close();
    });
};
