// @vitest-environment node
import { describe, expect, it } from "vitest";
import { blobOf } from "./download";

const MB = 1 << 20;

describe("blobOf", () => {
  // The sizes lie on both sides of the 4 MB step: 4 MB fits one blob and gives no turn, 4 MB + 1
  // needs two steps and one turn, 9 MB + 3 three steps and two turns.
  it.each([0, 1, 4 * MB, 4 * MB + 1, 9 * MB + 3])("keeps every byte of %i bytes, in order, with the type", async (size) => {
    const bytes = new Uint8Array(size);
    // Marks 4093 bytes apart fall at other offsets in each step, so swapped steps would show.
    for (let i = 0; i < size; i += 4093) bytes[i] = (i / 4093) % 251;
    // For size 0 this writes index -1, which a typed array ignores.
    bytes[size - 1] = 7;
    let turns = 0;
    const blob = await blobOf(bytes, "application/json", async () => void turns++);
    expect(blob.type).toBe("application/json");
    // Compared whole: an element-wise comparison of megabytes takes minutes.
    expect(Buffer.from(await blob.arrayBuffer()).equals(bytes)).toBe(true);
    // A turn between two steps of 4 MB.
    expect(turns).toBe(Math.max(0, Math.ceil(size / (4 * MB)) - 1));
  });

  it("takes the bytes of a view into a larger buffer only", async () => {
    const buffer = new Uint8Array(9 * MB).fill(1);
    // The 5 MB view takes the stepped path, so offsets must count from the view's start.
    buffer.fill(2, MB, 6 * MB);
    const blob = await blobOf(buffer.subarray(MB, 6 * MB), "");
    expect(blob.size).toBe(5 * MB);
    expect(new Uint8Array(await blob.arrayBuffer()).every((b) => b === 2)).toBe(true);
  });
});
