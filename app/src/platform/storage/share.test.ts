import { afterEach, describe, expect, it } from "vitest";
import { captureDeviceOutputs } from "../device_test_hooks";
import { setAppFilesForTest, resetAppFiles } from "./files";
import { BrowserShareSheet, FakeShareSheet, setShareSheetForTest, shareFiles, type ShareFile } from "./share";

const report: ShareFile = { name: "Data_Structures_2025_01_31.xlsx", bytes: new Uint8Array([80, 75, 3, 4]) };

// jsdom's File has no arrayBuffer().
function bytesOf(file: File): Promise<Uint8Array> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.readAsArrayBuffer(file);
  });
}

/**
 * Passing a partial object lets a case leave out `share` or `canShare`, as a browser without them
 * would.
 */
function browserSheet(webShare: Partial<Pick<Navigator, "share" | "canShare">>) {
  const downloads: { name: string; bytes: Uint8Array }[] = [];
  const sheet = new BrowserShareSheet(webShare, (name, bytes) => downloads.push({ name, bytes }));
  return { sheet, downloads };
}

describe("browser share sheet", () => {
  it("shares the files with the text when the browser accepts them", async () => {
    const sharedData: ShareData[] = [];
    const { sheet, downloads } = browserSheet({
      // Accepts only data that carries files, so the test fails if the sheet asks without them.
      canShare: (data) => (data?.files?.length ?? 0) > 0,
      share: async (data) => void sharedData.push(data!),
    });
    expect(await sheet.share([report], "Excel Report")).toBe("shared");
    expect(downloads).toEqual([]);
    const file = sharedData[0].files![0];
    expect([file.name, file.type, sharedData[0].text]).toEqual([
      report.name,
      "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
      "Excel Report",
    ]);
    // The bytes are compared through the `File` itself, which shows that its content survived the
    // wrapping and not just its name and type.
    expect(await bytesOf(file)).toEqual(report.bytes);
  });

  // Three ways to the same download: no `share` function, a refusal before sharing, and a
  // `NotAllowedError` from `share` itself, which is caught and falls through to the download loop.
  it.each([
    ["no Web Share", {}],
    ["files refused by canShare", { canShare: () => false, share: async () => undefined }],
    [
      "a sheet that needs a fresh gesture",
      { canShare: () => true, share: () => Promise.reject(new DOMException("no activation", "NotAllowedError")) },
    ],
  ])("downloads under the file's own name with %s", async (_case, webShare) => {
    const { sheet, downloads } = browserSheet(webShare);
    expect(await sheet.share([report], "Excel Report")).toBe("downloaded");
    expect(downloads).toEqual([report]);
  });

  it("treats a dismissed sheet as no error and downloads nothing", async () => {
    const { sheet, downloads } = browserSheet({
      canShare: () => true,
      // Only the error's name decides here: `AbortError` returns before the download loop is
      // reached.
      share: () => Promise.reject(new DOMException("cancelled", "AbortError")),
    });
    expect(await sheet.share([report], "x")).toBe("dismissed");
    expect(downloads).toEqual([]);
  });

  it("passes other failures on", async () => {
    const { sheet } = browserSheet({
      canShare: () => true,
      // `DataError` is neither of the two names handled, so it is thrown again and no download
      // hides it.
      share: () => Promise.reject(new DOMException("bad data", "DataError")),
    });
    await expect(sheet.share([report], "x")).rejects.toThrow("bad data");
  });
});

describe("shareFiles", () => {
  afterEach(() => {
    setShareSheetForTest(undefined);
    resetAppFiles();
  });

  it("shares a written file under its name and exposes it to tests", async () => {
    const files = setAppFilesForTest();
    const path = `${await files.temporaryDirectory()}/edu_backup_1700000000000.json`;
    await files.writeText(path, "{}");
    const sheet = new FakeShareSheet();
    setShareSheetForTest(sheet);
    // Capturing starts before the share, because `shareBytes` records each file before it calls
    // the sheet.
    const outputs = captureDeviceOutputs();
    try {
      expect(await shareFiles([path], "System Backup File")).toBe("shared");
    } finally {
      // In a `finally`, so that a failed expectation does not leave the capture running for later
      // tests.
      outputs.stop();
    }
    expect(sheet.shared[0].files.map((f) => f.name)).toEqual(["edu_backup_1700000000000.json"]);
    expect(outputs.shares).toEqual([
      { name: "edu_backup_1700000000000.json", bytes: new TextEncoder().encode("{}"), text: "System Backup File" },
    ]);
  });

  it("fails before sharing when a file is missing", async () => {
    setAppFilesForTest();
    const sheet = new FakeShareSheet();
    setShareSheetForTest(sheet);
    await expect(shareFiles(["/tmp/gone.xlsx"], "x")).rejects.toThrow("No file");
    // All paths are read before the sheet is called, so one missing file means that nothing is
    // shared.
    expect(sheet.shared).toEqual([]);
  });
});
