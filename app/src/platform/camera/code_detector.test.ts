// @vitest-environment node
import { readFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import QRCode from "qrcode";
import { createCodeDetector } from "./code_detector";

/**
 * Makes a fake BarcodeDetector class. A list becomes what getSupportedFormats resolves to; an
 * Error makes its promise reject, since the throw sits in an async method.
 */
function nativeClass(formats: string[] | Error) {
  return class {
    static async getSupportedFormats() {
      if (formats instanceof Error) throw formats;
      return formats;
    }
    async detect() {
      return [];
    }
  };
}

describe("code detector choice", () => {
  it("uses the browser's detector when it reads QR codes", async () => {
    const Native = nativeClass(["ean_13", "qr_code"]);
    expect(await createCodeDetector({ BarcodeDetector: Native })).toBeInstanceOf(Native);
  });

  // No case decodes anything. The fallback is kept at module level, so the cases that reach it
  // share one detector.
  it.each([
    ["reads no QR codes", nativeClass(["ean_13"])],
    ["has no platform decoder", nativeClass(new DOMException("unsupported", "NotSupportedError"))],
    ["is missing", undefined],
  ])("falls back to ZXing when the browser's detector %s", async (_case, Native) => {
    const detector = await createCodeDetector({ BarcodeDetector: Native });
    // A missing class cannot stand to the right of instanceof, so that case passes here and rests
    // on the next check.
    expect(Native === undefined || !(detector instanceof Native)).toBe(true);
    expect(typeof detector.detect).toBe("function");
  });
});

/** Frame pixels as the browser hands them over; Node has no ImageData of its own. */
class NodeImageData {
  readonly colorSpace = "srgb";
  constructor(
    readonly data: Uint8ClampedArray,
    readonly width: number,
    readonly height: number,
  ) {}
}

/** The box of a found code, as the browser gives it. */
class NodeDOMRectReadOnly {
  constructor(
    readonly x = 0,
    readonly y = 0,
    readonly width = 0,
    readonly height = 0,
  ) {}
}

describe("the ZXing fallback", () => {
  beforeAll(() => {
    vi.stubGlobal("ImageData", NodeImageData);
    vi.stubGlobal("DOMRectReadOnly", NodeDOMRectReadOnly);
    // The build serves the decoder's .wasm from its own files; here it is read from the package.
    const fetchFile = globalThis.fetch;
    vi.stubGlobal("fetch", async (url: RequestInfo | URL, init?: RequestInit) => {
      const address = String(url);
      // Other addresses go to the fetch saved before stubbing; calling the global one here would
      // recurse without end.
      if (!address.endsWith(".wasm")) return fetchFile(url, init);
      const file = address.replace(/^\/@fs/, "");
      return new Response(await readFile(file), { headers: { "Content-Type": "application/wasm" } });
    });
  });
  afterAll(() => vi.unstubAllGlobals());

  it("reads the text of a real QR code image", async () => {
    const text = "Name: Sara Ali, ID: CS-2026-1A2B3";
    const qr = QRCode.create(text, { errorCorrectionLevel: "M" });
    const scale = 6;
    const quiet = 4;
    // The light margin counts on both sides: 21 modules would give (21 + 8) * 6 = 174 pixels.
    const side = (qr.modules.size + 2 * quiet) * scale;
    // Four bytes a pixel, all 255, is opaque white, so only dark modules need drawing.
    const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
    for (let y = 0; y < side; y++) {
      for (let x = 0; x < side; x++) {
        // Pixels 0 to 23 give rows -4 to -1, the margin; pixel 24 starts row 0.
        const row = Math.floor(y / scale) - quiet;
        const col = Math.floor(x / scale) - quiet;
        const dark = row >= 0 && col >= 0 && row < qr.modules.size && col < qr.modules.size && qr.modules.get(row, col);
        // The end index is exclusive: three colour bytes turn black and alpha stays 255.
        if (dark) pixels.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
      }
    }
    // An empty scope offers neither a native detector nor Worker, so ZXing runs on this thread.
    const detector = await createCodeDetector({});
    const codes = await detector.detect(new NodeImageData(pixels, side, side) as unknown as ImageData);
    expect(codes.map((c) => [c.format, c.rawValue])).toEqual([["qr_code", text]]);
  });
});
