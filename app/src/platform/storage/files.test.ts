// @vitest-environment node
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { AppFiles, FileNameError, MemoryFileBackend, checkFileName, fileNameOf, joinPath, type FileBackend } from "./files";
import { NodeFileBackend } from "./files_node";

/**
 * Directories made on disk during the run, removed together after the last test.
 */
const nodeRoots: string[] = [];
afterAll(async () => {
  for (const root of nodeRoots) await rm(root, { recursive: true, force: true });
});

const backends: [string, () => Promise<FileBackend>][] = [
  ["memory", async () => new MemoryFileBackend()],
  [
    "node directory",
    async () => {
      const root = await mkdtemp(join(tmpdir(), "app-files-"));
      nodeRoots.push(root);
      return new NodeFileBackend(root);
    },
  ],
];

describe.each(backends)("application files over %s", (_name, makeBackend) => {
  async function files() {
    return new AppFiles(await makeBackend());
  }

  it("writes, reads, lists and deletes files in both directories", async () => {
    const fs = await files();
    const docs = await fs.documentsDirectory();
    const temp = await fs.temporaryDirectory();
    expect(docs).not.toBe(temp);
    const backup = joinPath(temp, "edu_backup_1.json");
    await fs.writeText(backup, '{"students":{"سارة":1}}');
    await fs.writeBytes(joinPath(docs, "photo.png"), new Uint8Array([1, 2, 3]));
    expect(await fs.readText(backup)).toBe('{"students":{"سارة":1}}');
    expect(await fs.readBytes(joinPath(docs, "photo.png"))).toEqual(new Uint8Array([1, 2, 3]));
    expect(await fs.list(temp)).toEqual(["edu_backup_1.json"]);
    await fs.writeText(backup, "replaced");
    expect(await fs.readText(backup)).toBe("replaced");
    await fs.delete(backup);
    expect(await fs.exists(backup)).toBe(false);
    // Deleting again what is already gone must not throw.
    await fs.delete(backup);
    expect(await fs.list(temp)).toEqual([]);
  });

  it("creates missing folders and the directories themselves on write", async () => {
    const fs = await files();
    // Neither directory was asked for first, so the write itself has to create "/documents" and
    // both folders under it.
    await fs.writeText("/documents/media/exp1/a.txt", "x");
    expect(await fs.exists("/documents/media/exp1/a.txt")).toBe(true);
    expect(await fs.list("/documents/media/exp1")).toEqual(["a.txt"]);
    // "media" is there, but `list` names files only and does not look into folders.
    expect(await fs.list("/documents")).toEqual([]);
  });

  it("fails clearly on a missing file", async () => {
    const fs = await files();
    // The message comes from the kind check in `AppFiles`, before the backend reads, so it is the
    // same over both backends.
    await expect(fs.readBytes("/tmp/none.json")).rejects.toThrow('No file at "/tmp/none.json"');
  });

  // Each path fails in one of two ways. "/etc/passwd" and "documents/x" start with neither
  // directory; the others have a segment that `checkFileName` refuses. "/documents/" and
  // "/documents//x" count here because splitting at "/" leaves an empty segment, and the ".LOCK"
  // name because suffixes are compared in lower case.
  it.each([
    "/documents/../secret",
    "/documents/a/../../x",
    "/tmp/students_v5_pro.vessa",
    "/documents/lectures_v5_pro.vessac",
    "/documents/ATTENDANCE_V5_PRO.LOCK",
    "/documents/",
    "/documents//x",
    "/etc/passwd",
    "documents/x",
    "/tmp/a\\b",
    "/tmp/nul\u0000.txt",
  ])("refuses %j for writes, reads and deletes, and reports it absent", async (path) => {
    const fs = await files();
    await expect(fs.writeText(path, "x")).rejects.toThrow(FileNameError);
    await expect(fs.readBytes(path)).rejects.toThrow(FileNameError);
    await expect(fs.delete(path)).rejects.toThrow(FileNameError);
    // `exists` turns the refusal into false, where the other operations reject.
    expect(await fs.exists(path)).toBe(false);
  });
});

describe("file names", () => {
  // The limit counts UTF-8 bytes, not characters: 128 times "é" is 256 bytes, one more than
  // allowed.
  it.each(["..", ".", "", "a/b", "a\\b", "x.vessa", "x.Lock", "tab\tname", "é".repeat(128)])("refuses %j", (name) => {
    expect(() => checkFileName(name)).toThrow(FileNameError);
    expect(() => joinPath("/tmp", name)).toThrow(FileNameError);
  });

  // Only the exact names "." and ".." are refused, and the reserved endings count only at the very
  // end. The slash that ends "/tmp/" is dropped before joining.
  it.each(["Data_Structures_2025_01_31.xlsx", "تقرير الحضور.pdf", "..hidden", "a.vessa.bak"])("accepts %j", (name) => {
    expect(joinPath("/tmp/", name)).toBe(`/tmp/${name}`);
  });

  // The later of the two separators wins, which settles mixed paths. With neither, both searches
  // give -1 and the slice starts at 0.
  it.each([
    ["/documents/media/a.png", "a.png"],
    ["C:\\Users\\x\\b.jpg", "b.jpg"],
    ["/data/mixed\\c.jpg", "c.jpg"],
    ["plain.txt", "plain.txt"],
  ])("the file name of %s is %s", (path, name) => {
    expect(fileNameOf(path)).toBe(name);
  });
});
