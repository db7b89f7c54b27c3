/*
 * Runs the file-layer checks inside a real Chromium page while the tests themselves run in Node.
 * They reach the page's window.vessaIo through page.evaluate, so what crosses over is plain data:
 * case names, paths, sizes and result records. The conformance cases and the plain-file tests
 * share one page opened in beforeAll, while the two-tab test opens its own pages because it closes
 * them.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { conformanceCases } from "vessa/test/io/conformance_cases";
import { useAppSession } from "./harness.js";

const app = useAppSession();

async function openTestPage(): Promise<Page> {
  const page = await app.open("/__pages/vessa_io.html");
  await page.waitForFunction(() => window.vessaIo !== undefined);
  return page;
}

describe("browser file layer (origin-private file system worker)", () => {
  let page: Page;
  beforeAll(async () => {
    page = await openTestPage();
  });

  it.each(conformanceCases.map((c) => c.name))("%s", async (name) => {
    // The case runs by name because a function cannot be passed into the page; a rejection there
    // rejects evaluate and fails this test.
    await page.evaluate((caseName) => window.vessaIo.runCase(caseName), name);
  });

  it("serves plain files for documents and temporary directories", async () => {
    const result = await page.evaluate(() => window.vessaIo.plainFiles("/plain"));
    expect(result).toEqual({
      listing: [
        { name: "backup.json", kind: "file" },
        { name: "media", kind: "directory" },
      ],
      kinds: ["directory", "file", null],
      content: [4, 5],
      overwriteOpen: "VessaError",
      afterDelete: [{ name: "backup.json", kind: "file" }],
    });
  });

  // The sizes are 4,194,304 and 9,437,187 bytes; the second ends three bytes past a whole
  // mebibyte.
  it.each([4 << 20, (9 << 20) + 3])("writes a plain file of %i bytes whole, in order, over a longer one", async (size) => {
    expect(await page.evaluate(([path, n]) => window.vessaIo.largeFile(path, n), ["/large/backup.json", size] as const)).toEqual({ size, same: true });
  });

  it("keeps a second tab out of a box that a first tab holds, until that tab closes", async () => {
    const first = await openTestPage();
    const second = await openTestPage();
    // Awaited before the second tab contends, since otherwise that tab could get the box first.
    await first.evaluate(() => window.vessaIo.holdBox("/contended"));
    expect(await second.evaluate(() => window.vessaIo.contend("/contended"))).toEqual({
      lock: "locked",
      open: "locked",
      deleteLock: "locked",
      replaceBox: "locked",
    });
    await first.close();
    // The closed tab's worker lets go of its handles shortly after the tab is gone.
    await expect
      .poll(() => second.evaluate(() => window.vessaIo.contend("/contended").then((r) => r.lock)), { timeout: 10_000 })
      .toBe("ok");
    await second.close();
  });
});
