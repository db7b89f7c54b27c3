/*
 * Checks that the QR image is announced by the exact text it encodes, in Latin and Arabic script,
 * and that its path leaves the quiet zone free.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { qrPath, QrView } from "./qr_view";

afterEach(cleanup);

describe("QR view", () => {
  it.each(["Name: Sara Ali, ID: CS-2026-1A2B3", "Name: سارة علي, ID: CS-2026-1A2B3"])(
    "exposes its text %s as the image's accessible name",
    (text) => {
      render(<QrView data={text} size={200} />);
      const image = screen.getByRole("img", { name: text });
      expect(image.getAttribute("width")).toBe("200");
    },
  );

  // The margin is the same at both levels, so a larger side means more modules: level H stores
  // more correction data for the same text.
  it("grows with the error-correction level and keeps a quiet zone", () => {
    const text = "Name: سارة علي, ID: CS-2026-1A2B3";
    const low = qrPath(text, "L");
    const high = qrPath(text, "H");
    expect(high.side).toBeGreaterThan(low.side);
    // The first dark module (the finder pattern's corner) starts after the 4-module margin.
    expect(low.path.startsWith("M4 4h7")).toBe(true);
  });
});
