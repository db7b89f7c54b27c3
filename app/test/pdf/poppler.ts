// Reads PDFs back the way a reader would: pdftotext for the text, pdftoppm for page pictures,
// and the ZXing reader for QR codes on those pictures.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import { BarcodeDetector, prepareZXingModule } from "barcode-detector/ponyfill";

const BIDI_CONTROLS = /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

function withPdfFile<T>(bytes: Uint8Array, work: (file: string, dir: string) => T): T {
  const dir = mkdtempSync(path.join(tmpdir(), "pdf-check-"));
  try {
    const file = path.join(dir, "document.pdf");
    writeFileSync(file, bytes);
    return work(file, dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The text of the document (or of one page, from 1), without the direction marks pdftotext adds. */
export function pdfText(bytes: Uint8Array, page?: number): string {
  return withPdfFile(bytes, (file) => {
    const range = page ? ["-f", String(page), "-l", String(page)] : [];
    return execFileSync("pdftotext", ["-layout", ...range, file, "-"], { encoding: "utf8" }).replace(BIDI_CONTROLS, "");
  });
}

export function pdfPageCount(bytes: Uint8Array): number {
  return withPdfFile(bytes, (file) => Number(/Pages:\s+(\d+)/.exec(execFileSync("pdfinfo", [file], { encoding: "utf8" }))?.[1]));
}

/** PNG pictures of the pages, at `dpi` dots per inch. */
export function renderPages(bytes: Uint8Array, dpi: number, first?: number, last?: number): Uint8Array[] {
  return withPdfFile(bytes, (file, dir) => {
    const range = [...(first ? ["-f", String(first)] : []), ...(last ? ["-l", String(last)] : [])];
    execFileSync("pdftoppm", ["-png", "-r", String(dpi), ...range, file, path.join(dir, "page")]);
    return readdirSync(dir)
      .filter((name) => name.endsWith(".png"))
      .sort()
      .map((name) => new Uint8Array(readFileSync(path.join(dir, name))));
  });
}

let reader: Promise<BarcodeDetector> | null = null;

function qrReader(): Promise<BarcodeDetector> {
  reader ??= (async () => {
    const wasm = createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm");
    await prepareZXingModule({ overrides: { wasmBinary: readFileSync(wasm).buffer }, fireImmediately: true });
    // The reader builds its results with this browser class.
    globalThis.DOMRectReadOnly ??= class {
      constructor(
        readonly x = 0,
        readonly y = 0,
        readonly width = 0,
        readonly height = 0,
      ) {}
    } as unknown as typeof DOMRectReadOnly;
    return new BarcodeDetector({ formats: ["qr_code"] });
  })();
  return reader;
}

/** The texts of the QR codes found in a PNG picture. */
export async function decodeQrCodes(png: Uint8Array): Promise<string[]> {
  const found = await (await qrReader()).detect(new Blob([png as Uint8Array<ArrayBuffer>], { type: "image/png" }));
  return found.map((code) => code.rawValue);
}

/** The colour at (x, y) points of a page, rendered at 72 dots per inch (one pixel per point). */
export function pixelAt(bytes: Uint8Array, page: number, x: number, y: number): [number, number, number] {
  return withPdfFile(bytes, (file) => {
    const ppm = execFileSync("pdftoppm", ["-r", "72", "-f", String(page), "-l", String(page), "-singlefile", file], {
      maxBuffer: 64 * 1024 * 1024,
    });
    const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 40).toString("latin1"));
    if (!header) throw new Error("pdftoppm gave no PPM picture");
    const width = Number(header[1]);
    const offset = header[0].length + (Math.round(y) * width + Math.round(x)) * 3;
    return [ppm[offset], ppm[offset + 1], ppm[offset + 2]];
  });
}
