/*
 * Makes one good backup of a small data directory, then derives altered archives from its bytes in
 * memory and restores them over freshly made targets. A refused restore is judged by its message
 * and by the target, which must still hold its old document. The sound backup and the one cut
 * short before its checksum list must instead replace the target's data. The helpers open and
 * close their own core, so `backup` and `restore` work on directories that no core of this test
 * holds open.
 */
import { mkdtempSync, readFileSync, rmSync, readdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { backup, restore } from "../admin/backup.js";
import { openCloudCore } from "../server/core.js";
import { settingsFromEnv } from "../server/settings.js";

// A backup damaged in its content is refused whole, and the data it would have replaced stays as
// it was; a backup of sound data comes back, and its clock goes on from the replaced one's.

const LECTURE = "College of Science/قسم الفيزياء/Lectures/marked";
/**
 * Plain ASCII, so its bytes can be searched for in the raw archive. It must occur there: a failed
 * `indexOf` gives -1, and -1 + 3 would flip byte 2 of the first header instead.
 */
const MARKER = "a-lecture-only-this-backup-holds";
const FILE_BYTES = Buffer.from("uploaded-bytes-only-this-backup-holds");
/**
 * Tar headers take one block, and entry data is padded up to a whole number of them.
 */
const BLOCK = 512;

let dir: string;
let good: Buffer;
let goodFile: string;

/** A data directory holding one document and, when given, one uploaded file. */
function dataDirWith(name: string, fields: [string, string][], file?: Buffer): string {
  const dataDir = path.join(dir, name);
  const core = openCloudCore(dataDir, settingsFromEnv({}), () => {});
  core.documents.commit([{ op: "set", path: LECTURE, fields }], () => true);
  if (file) core.files.put("Experiments/e1/a.bin", file, "application/octet-stream", "uid", ["College of Science"]);
  core.db.close();
  return dataDir;
}

/**
 * Opens a new core, so the answer comes from what is on disk after a restore. Gives null when the
 * document is missing.
 */
const storedLecture = (dataDir: string) => {
  const core = openCloudCore(dataDir, settingsFromEnv({}), () => {});
  try {
    return core.documents.get(LECTURE)?.fields ?? null;
  } finally {
    core.db.close();
  }
};

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "cloud-backup-damage-"));
  const source = dataDirWith("source", [["title", MARKER]], FILE_BYTES);
  goodFile = path.join(dir, "good.tar");
  await backup(source, goodFile);
  good = readFileSync(goodFile);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The offset of the entry named `name` in a tar file, and of its header. */
function entryAt(tar: Buffer, name: string): { header: number; data: number; size: number } {
  // The step is in the body because it depends on the entry's size. On a zero-filled end block the
  // size parses as NaN, which makes this condition false and leads to the throw below.
  for (let at = 0; at + BLOCK <= tar.length;) {
    const entryName = tar.toString("utf8", at, at + 100).replace(/\0.*$/s, "");
    // The size field is octal text, ended by a NUL or a space.
    const size = parseInt(tar.toString("latin1", at + 124, at + 136).replace(/\0.*$/s, "").trim(), 8);
    // A prefix is enough, so "storage/" finds the first uploaded file without knowing its full
    // name.
    if (entryName === name || entryName.startsWith(name)) return { header: at, data: at + BLOCK, size };
    // The 37 bytes of FILE_BYTES fill one padded block, so the next header is 512 + 512 = 1024
    // bytes on; an empty entry advances by 512 only.
    at += BLOCK + Math.ceil(size / BLOCK) * BLOCK;
  }
  throw new Error(`no entry ${name}`);
}

/**
 * Works on a copy, since `good` is shared by the tests. Flipping 0x20 swaps the case of an ASCII
 * letter: the marker's "e" becomes "E", so the JSON still parses and only a checksum can tell.
 */
const flipped = (tar: Buffer, at: number) => {
  const out = Buffer.from(tar);
  out[at] ^= 0x20;
  return out;
};

describe("restoring a damaged backup", () => {
  // The rows hold functions because the table is built before `beforeAll` has filled `good`.
  it.each<[string, () => Buffer, RegExp]>([
    ["a flipped byte inside a document's JSON", () => flipped(good, good.indexOf(MARKER) + 3), /"cloud\.sqlite3" does not match its checksum/],
    ["a flipped byte in an uploaded file", () => flipped(good, good.indexOf(FILE_BYTES) + 2), /"storage\/.*\.bin" does not match its checksum/],
    ["a header that does not match its checksum", () => flipped(good, entryAt(good, "storage/").header + 140), /header of "storage\/.*" does not match its checksum/],
    ["a damaged list of checksums", () => flipped(good, entryAt(good, "checksums.json").data + 1), /list of checksums cannot be read/],
    ["an entry the list does not name", () => {
      const list = entryAt(good, "checksums.json");
      // Cuts the first stored file out of the list. If it was the last member, a comma is left
      // before the closing brace, and the second replace removes it so the list still parses.
      const text = good.toString("utf8", list.data, list.data + list.size).replace(/"storage\/[^"]+":\{[^}]*\},?/, "").replace(",}", "}");
      const out = Buffer.from(good);
      // Spaces fill the whole old length before the shorter text is written over them. The entry
      // keeps its size, its header stays valid, and JSON allows the trailing blanks.
      out.fill(32, list.data, list.data + list.size);
      out.write(text, list.data);
      return out;
    }, /has no checksum/],
  ])("%s is refused and the data it would replace stays", (_name, damaged, message) => {
    const target = dataDirWith(`target-${Math.random().toString(36).slice(2)}`, [["title", "kept"]]);
    const file = path.join(dir, `damaged-${Math.random().toString(36).slice(2)}.tar`);
    writeFileSync(file, damaged());
    expect(() => restore(target, file)).toThrow(message);
    expect(storedLecture(target)).toEqual([["title", "kept"]]);
    // A refusal must also leave none of these working directories behind in the target.
    expect(readdirSync(target).filter((f) => f.startsWith("restoring-") || f.startsWith("before-restore-"))).toEqual([]);
  });

  it("refuses a backup holding a document that cannot be decoded, naming it", async () => {
    const broken = dataDirWith("broken", [["title", "x"]]);
    const core = openCloudCore(broken, settingsFromEnv({}), () => {});
    // Written by SQL because the text lacks its two closing brackets. The backup is taken
    // afterwards, so its checksums match the bad text and only decoding the document can reveal
    // it.
    core.db.prepare("UPDATE documents SET fields = ? WHERE path = ?").run('[["title","x"', LECTURE);
    core.db.close();
    const file = path.join(dir, "broken.tar");
    await backup(broken, file);
    const target = dataDirWith("target-broken", [["title", "kept"]]);
    expect(() => restore(target, file)).toThrow(`documents that cannot be read: ${LECTURE}`);
    expect(storedLecture(target)).toEqual([["title", "kept"]]);
  });
});

describe("restoring a sound backup", () => {
  it("brings its data back, with the clock going on from the replaced database's", () => {
    const target = dataDirWith("target-ahead", [["title", "replaced"]]);
    // One hour ahead in milliseconds, so a read time this high cannot come from the wall clock or
    // from the backup's own clock.
    const ahead = Date.now() + 3_600_000;
    let core = openCloudCore(target, settingsFromEnv({}), () => {});
    core.db.prepare("UPDATE commit_clock SET last_millis = ?").run(ahead);
    core.db.close();
    const warnings: string[] = [];
    restore(target, goodFile, (line) => warnings.push(line));
    expect(warnings).toEqual([]);
    expect(storedLecture(target)).toEqual([["title", MARKER]]);
    core = openCloudCore(target, settingsFromEnv({}), () => {});
    try {
      expect(core.documents.readTime()).toBeGreaterThanOrEqual(ahead);
    } finally {
      core.db.close();
    }
  });

  it("takes a backup made before backups carried checksums, saying it could check less", () => {
    const list = entryAt(good, "checksums.json");
    // Keeps what precedes the list's header and ends the archive with two zero blocks, the tar end
    // marker. Entries after the list would be lost too, so this relies on the database coming
    // before it.
    const old = Buffer.concat([good.subarray(0, list.header), Buffer.alloc(2 * BLOCK)]);
    const file = path.join(dir, "old.tar");
    writeFileSync(file, old);
    const target = dataDirWith("target-old", [["title", "replaced"]]);
    const warnings: string[] = [];
    restore(target, file, (line) => warnings.push(line));
    expect(warnings).toEqual([expect.stringMatching(/carries no checksums/)]);
    expect(storedLecture(target)).toEqual([["title", MARKER]]);
  });
});
