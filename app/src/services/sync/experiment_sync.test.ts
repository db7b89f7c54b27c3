// @vitest-environment node
import { expect, it } from "vitest";
import { classifyMediaPath } from "./experiment_sync";

// The directory prefix is tested before any name check: `/tmp/photo.jpg` and `photo.jpg` fail
// there, while `/documents//a.jpg` passes it and is refused for the empty segment its double slash
// leaves.
it.each([
  ["https://example.org/a.png", "address"],
  ["http://x", "address"],
  ["/documents/photo.jpg", "file"],
  ["/documents/media/photo.jpg", "file"],
  ["/documents/lectures_v5_pro.vessa", "refused"],
  ["/documents/x.lock", "refused"],
  ["/documents/../etc/passwd", "refused"],
  ["/documents//a.jpg", "refused"],
  ["/tmp/photo.jpg", "refused"],
  ["/etc/passwd", "refused"],
  ["photo.jpg", "refused"],
  ["/data/user/0/app/photo.jpg", "refused"],
])("media path %s is %s", (path, kind) => {
  expect(classifyMediaPath(path).kind).toBe(kind);
});
