// @vitest-environment node
import { describe, expect, it } from "vitest";
import { createCodeDetector } from "./code_detector";

/**
 * The formats argument decides the outcome: a list is resolved as it is, while an Error rejects
 * the promise, which createCodeDetector must catch.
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

  // The first case to run creates the module's fallback, and the later ones get that same detector
  // back.
  it.each([
    ["reads no QR codes", nativeClass(["ean_13"])],
    ["has no platform decoder", nativeClass(new DOMException("unsupported", "NotSupportedError"))],
    ["is missing", undefined],
  ])("falls back to ZXing when the browser's detector %s", async (_case, Native) => {
    const detector = await createCodeDetector({ BarcodeDetector: Native });
    // The undefined check comes first because instanceof throws when its right side is undefined.
    expect(Native === undefined || !(detector instanceof Native)).toBe(true);
    expect(typeof detector.detect).toBe("function");
  });
});
