// @vitest-environment node
import { describe, expect, it } from "vitest";
import { uuidV4 } from "./uuid";

const canonicalV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe("uuidV4", () => {
  it("gives distinct canonical version-4 texts", () => {
    const ids = new Set(Array.from({ length: 200 }, () => uuidV4()));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(canonicalV4);
  });

  // Zero bytes give `4000` and `8000` as the third and fourth groups, 0xff bytes `4fff` and
  // `bfff`. Passing a byte source also bypasses `crypto.randomUUID`, so the bit masks themselves
  // run.
  it.each([0x00, 0xff])("sets the version and variant bits from random bytes all %i", (fill) => {
    const id = uuidV4((count) => new Uint8Array(count).fill(fill));
    expect(id).toMatch(canonicalV4);
  });
});
