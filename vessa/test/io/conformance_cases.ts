// Behaviour that every file layer must share. Plain functions with their own checks, so that the
// same cases run under Vitest in Node and inside a browser page against the worker.
import { VessaError } from "../../src/codec/vessa_error.js";
import { isLockHeldError, openBoxFiles, type FileLayer } from "../../src/io/file_layer.js";

/**
 * Cases build all their paths under dir and reuse simple file names, so the runner must give each
 * case a directory of its own.
 */
export interface ConformanceContext {
  layer: FileLayer;
  /** An existing, empty directory for the case. */
  dir: string;
}

/**
 * A case passes when its promise resolves and fails when it rejects, so a runner needs no
 * assertion library.
 */
export interface ConformanceCase {
  name: string;
  run(context: ConformanceContext): Promise<void>;
}

function check(condition: boolean, what: string): void {
  if (!condition) throw new Error(`Check failed: ${what}`);
}

/**
 * Compares by JSON text, so arrays of results can be checked in one call. A typed array would turn
 * into an object keyed by index, so one passed directly is spread into a plain array first. One
 * nested inside an array keeps the object form on both sides. NaN and null look the same here.
 */
function checkEqual(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual instanceof Uint8Array ? [...actual] : actual);
  const e = JSON.stringify(expected instanceof Uint8Array ? [...expected] : expected);
  if (a !== e) throw new Error(`Check failed: ${what}: expected ${e}, got ${a}`);
}

/**
 * Passes only if the promise rejects with an error that the test accepts; without a test, any
 * error will do.
 */
async function checkRejects(promise: Promise<unknown>, what: string, test: (e: unknown) => boolean = () => true) {
  try {
    await promise;
  } catch (error) {
    if (!test(error)) throw new Error(`Check failed: ${what}: unexpected error ${String(error)}`);
    return;
  }
  // This stands after the try block, so the catch above cannot mistake it for the expected
  // rejection.
  throw new Error(`Check failed: ${what}: no error`);
}

const isVessaError = (error: unknown) => error instanceof VessaError;

const bytes = (...values: number[]) => Uint8Array.from(values);

/**
 * Gives the file exactly this content, whatever it held before. The handle is closed at the end
 * because later steps rename or delete these files, which an open handle would block.
 */
async function writeWhole(layer: FileLayer, path: string, content: Uint8Array): Promise<void> {
  const file = await layer.open(path, "replace");
  await file.write(content);
  await file.close();
}

export const conformanceCases: ConformanceCase[] = [
  {
    name: "directories are created with their parents and tested",
    async run({ layer, dir }) {
      const nested = `${dir}/a/b/c`;
      check(!(await layer.dirExists(nested)), "missing directory");
      await layer.createDir(nested);
      // Creating a directory that exists must succeed, so callers need not test for it first.
      await layer.createDir(nested);
      check(await layer.dirExists(nested), "created directory");
      check(await layer.dirExists(`${dir}/a`), "created parent");
      check(!(await layer.fileExists(nested)), "a directory is not a file");
      // Unlike createDir, createFile does not make missing parents.
      await checkRejects(layer.createFile(`${dir}/missing/x`), "file in a missing directory");
    },
  },
  {
    name: "createFile makes an empty file and keeps an existing one",
    async run({ layer, dir }) {
      const path = `${dir}/f.bin`;
      check(!(await layer.fileExists(path)), "missing file");
      await layer.createFile(path);
      check(await layer.fileExists(path), "created file");
      checkEqual(await layer.readFile(path), bytes(), "empty content");
      await writeWhole(layer, path, bytes(1, 2, 3));
      // A second createFile must not empty the file, so three bytes are put in beforehand to show
      // any loss.
      await layer.createFile(path);
      checkEqual(await layer.readFile(path), bytes(1, 2, 3), "content kept");
      await checkRejects(layer.readFile(`${dir}/none`), "reading a missing file");
    },
  },
  {
    name: "open modes set the start position and the content",
    async run({ layer, dir }) {
      const path = `${dir}/modes.bin`;
      await checkRejects(layer.open(path, "read"), "reading a missing file");
      // The "write" mode creates a missing file, where "read" has just refused to.
      const created = await layer.open(path, "write");
      checkEqual(created.position, 0, "new file position");
      await created.write(bytes(1, 2, 3, 4));
      await created.close();
      // On an existing file the same mode keeps the content and starts after it, here at 4, so a
      // write without setPosition appends.
      const appender = await layer.open(path, "write");
      checkEqual(appender.position, 4, "write handle starts at the end");
      await appender.close();
      const reader = await layer.open(path, "read");
      checkEqual(reader.position, 0, "read handle starts at 0");
      checkEqual(await reader.length(), 4, "length");
      await reader.close();
      const replacer = await layer.open(path, "replace");
      checkEqual([replacer.position, await replacer.length()], [0, 0], "replace empties");
      await replacer.close();
    },
  },
  {
    name: "reads are short only at the end and fill only the asked region",
    async run({ layer, dir }) {
      const path = `${dir}/short.bin`;
      await writeWhole(layer, path, bytes(0, 1, 2, 3, 4, 5, 6, 7, 8, 9));
      const file = await layer.open(path, "read");
      // The filler 0xee occurs nowhere in the file, so any byte the read should not have touched
      // stays visible.
      const target = new Uint8Array(8).fill(0xee);
      // The last two arguments are an offset in the target and a count, not an end: 2 and 4 fill
      // indexes 2 to 5.
      checkEqual(await file.read(target, 2, 4), 4, "full read");
      checkEqual(target, bytes(0xee, 0xee, 0, 1, 2, 3, 0xee, 0xee), "region filled");
      checkEqual(file.position, 4, "advanced");
      // From 8 in a ten-byte file only two bytes remain, so a request for eight returns 2 and
      // leaves the third target byte as filler.
      file.setPosition(8);
      target.fill(0xee);
      checkEqual(await file.read(target, 0, 8), 2, "short read at the end");
      checkEqual(target.subarray(0, 3), bytes(8, 9, 0xee), "short read bytes");
      checkEqual(file.position, 10, "at the end");
      checkEqual(await file.read(target), 0, "nothing past the end");
      // Setting a position beyond the end is allowed; the read then returns 0 instead of failing.
      file.setPosition(20);
      checkEqual(await file.read(target), 0, "nothing far past the end");
      await file.close();
    },
  },
  {
    name: "writes go to the handle's own position; other handles see them",
    async run({ layer, dir }) {
      const path = `${dir}/positions.bin`;
      const writer = await layer.open(path, "write");
      // The reader is opened while the file is still empty, so it must see bytes that another
      // handle writes later.
      const reader = await layer.open(path, "read");
      await writer.write(bytes(1, 2, 3, 4, 5));
      writer.setPosition(1);
      // Overwrites in place: 1 2 3 4 5 becomes 1 9 9 4 5, and the position moves from 1 to 3.
      await writer.write(bytes(9, 9));
      checkEqual(writer.position, 3, "advanced past the write");
      // The file has five bytes, so writing at 7 leaves indexes 5 and 6 as a gap that must read as
      // zeros, for a length of 8.
      writer.setPosition(7);
      await writer.write(bytes(7));
      const target = new Uint8Array(10);
      reader.setPosition(0);
      checkEqual(await reader.read(target), 8, "reader sees the writes");
      checkEqual(target.subarray(0, 8), bytes(1, 9, 9, 4, 5, 0, 0, 7), "gap reads as zeros");
      checkEqual(writer.position, 8, "reading did not move the writer");
      await reader.close();
      await writer.close();
      checkEqual(await layer.readFile(path), bytes(1, 9, 9, 4, 5, 0, 0, 7), "whole file");
    },
  },
  {
    name: "a write with flush lands where a plain one would, and later writes follow it",
    async run({ layer, dir }) {
      const path = `${dir}/durable.bin`;
      const file = await layer.open(path, "write");
      await file.write(bytes(1, 2, 3));
      await file.write(bytes(4, 5), { flush: true });
      file.setPosition(1);
      // Overwrites one byte in the middle, so 1 2 3 4 5 becomes 1 9 3 4 5. A flushed write that
      // always appended would put the 9 at the end.
      await file.write(bytes(9), { flush: true });
      checkEqual(file.position, 2, "advanced past the flushed write");
      // The position is 2 after the flushed write, so it must move to 5 before the 6 can follow
      // the last byte.
      file.setPosition(5);
      await file.write(bytes(6));
      await file.close();
      checkEqual(await layer.readFile(path), bytes(1, 9, 3, 4, 5, 6), "whole file");
    },
  },
  {
    name: "a failed write leaves the position where it began",
    async run({ layer, dir }) {
      const path = `${dir}/failed.bin`;
      await writeWhole(layer, path, bytes(1, 2, 3));
      const reader = await layer.open(path, "read");
      // Starting at 2 shows both kinds of mistake: a reset would give 0, and an advance in spite
      // of the failure would give 4.
      reader.setPosition(2);
      await checkRejects(reader.write(bytes(5, 5)), "writing through a read handle", isVessaError);
      checkEqual(reader.position, 2, "position unchanged");
      await checkRejects(reader.truncate(0), "truncating through a read handle", isVessaError);
      await reader.close();
      checkEqual(await layer.readFile(path), bytes(1, 2, 3), "file unchanged");
    },
  },
  {
    name: "truncate cuts and extends without moving the position",
    async run({ layer, dir }) {
      const path = `${dir}/truncate.bin`;
      const file = await layer.open(path, "write");
      await file.write(bytes(1, 2, 3, 4, 5, 6));
      // Cutting the file to 2 bytes leaves the position at 6, now beyond the end.
      await file.truncate(2);
      checkEqual([file.position, await file.length()], [6, 2], "cut");
      // Without this the 8 would land at index 6, with a gap of zeros before it.
      file.setPosition(2);
      await file.write(bytes(8));
      // The file has three bytes at this point, so truncating to 5 adds two zeros.
      await file.truncate(5);
      await file.flush();
      checkEqual(await layer.readFile(path), bytes(1, 2, 8, 0, 0), "cut, rewritten, extended");
      await file.close();
      // Closing twice must do no harm, so cleanup code can close without keeping track.
      await file.close();
      await checkRejects(file.read(new Uint8Array(1)), "reading a closed handle", isVessaError);
    },
  },
  {
    name: "large contents round-trip",
    async run({ layer, dir }) {
      const path = `${dir}/large.bin`;
      // The pattern repeats every 256 bytes, and 100,000 is not a multiple of 256, so a read that
      // started at 0 instead of the set position would give different bytes.
      const content = new Uint8Array(300_000).map((_, i) => (i * 31) & 0xff);
      await writeWhole(layer, path, content);
      check((await layer.readFile(path)).every((value, i) => value === content[i]), "whole-file read");
      const file = await layer.open(path, "read");
      file.setPosition(100_000);
      const target = new Uint8Array(250_000);
      // From 100,000 there are 200,000 bytes left of the 300,000, fewer than the 250,000 that fit
      // in the target.
      checkEqual(await file.read(target), 200_000, "short read of a large file");
      check(target.subarray(0, 200_000).every((value, i) => value === content[100_000 + i]), "read bytes");
      await file.close();
    },
  },
  {
    name: "rename replaces the target",
    async run({ layer, dir }) {
      const from = `${dir}/box.vessac`;
      const to = `${dir}/box.vessa`;
      await writeWhole(layer, from, bytes(1));
      // The old target is longer than the source, so bytes left over from it would show in the
      // result.
      await writeWhole(layer, to, bytes(2, 2));
      await layer.rename(from, to);
      check(!(await layer.fileExists(from)), "source gone");
      checkEqual(await layer.readFile(to), bytes(1), "target replaced");
      await checkRejects(layer.rename(from, to), "renaming a missing file");
      await layer.rename(to, from);
      checkEqual(await layer.readFile(from), bytes(1), "renamed to a free name");
    },
  },
  {
    name: "open files are neither deleted nor replaced; closed ones are",
    async run({ layer, dir }) {
      const path = `${dir}/open.bin`;
      const other = `${dir}/other.bin`;
      await writeWhole(layer, path, bytes(4));
      await writeWhole(layer, other, bytes(5));
      // A read handle is enough to protect the file; nothing needs to be written through it.
      const file = await layer.open(path, "read");
      await checkRejects(layer.deleteFile(path), "deleting an open file", isVessaError);
      // Both ends of a rename are guarded: an open file may be neither the target, as here, nor
      // the source, as in the next check.
      await checkRejects(layer.rename(other, path), "replacing an open file", isVessaError);
      await checkRejects(layer.rename(path, `${dir}/moved.bin`), "moving an open file", isVessaError);
      checkEqual(await layer.readFile(path), bytes(4), "file kept");
      await file.close();
      await layer.deleteFile(path);
      check(!(await layer.fileExists(path)), "deleted after closing");
      // Deleting a file that is already gone must succeed.
      await layer.deleteFile(path);
    },
  },
  {
    name: "a box's files open in one call: lock first, box file found or restored, content read",
    async run({ layer, dir }) {
      const paths = (name: string) => ({
        dir: `${dir}/boxes/new`,
        box: `${dir}/boxes/new/${name}.vessa`,
        compaction: `${dir}/boxes/new/${name}.vessac`,
        lock: `${dir}/boxes/new/${name}.lock`,
      });
      // The directory boxes/new does not exist yet, so this opening must create it along with the
      // lock and the box file.
      const fresh = await openBoxFiles(layer, paths("fresh"), true);
      checkEqual([fresh.restored, fresh.length, fresh.write.position, fresh.read.position], [false, 0, 0, 0], "a new box file");
      checkEqual(fresh.content, bytes(), "a new box file's content");
      // The first opening still holds the lock. The error must be the lock-held kind, which
      // callers can tell from other failures.
      await checkRejects(openBoxFiles(layer, paths("fresh"), true), "a second opening", isLockHeldError);
      // The handles are closed before the lock is released, so nobody else can take the box while
      // they are still open.
      for (const handle of [fresh.read, fresh.write]) await handle.close();
      await fresh.lock.release();

      const restoring = paths("restoring");
      // Only the compaction file exists, with no box file beside it, so it must be moved into the
      // box's place. The write handle then starts at 2, after the restored bytes.
      await writeWhole(layer, restoring.compaction, bytes(7, 8));
      const restored = await openBoxFiles(layer, restoring, true);
      checkEqual([restored.restored, restored.length, restored.write.position], [true, 2, 2], "a restored box file");
      checkEqual(restored.content, bytes(7, 8), "the restored content");
      check(!(await layer.fileExists(restoring.compaction)), "compaction file moved");
      for (const handle of [restored.read, restored.write]) await handle.close();
      await restored.lock.release();

      // Now both files exist. The box file wins with its 7 and 8, and the compaction file with the
      // 9 is removed unread into the content.
      await writeWhole(layer, restoring.compaction, bytes(9));
      const cleaned = await openBoxFiles(layer, restoring, true);
      checkEqual([cleaned.restored, cleaned.content], [false, bytes(7, 8)], "the box file beside a compaction file");
      check(!(await layer.fileExists(restoring.compaction)), "compaction file deleted");
      await writeWhole(layer, `${dir}/boxes/new/held.vessac`, bytes(1));
      // The lock is taken before the opening, and the compaction file stands without a box file.
      // An opening that restored first and locked second would move it, which the two checks after
      // the refusal would show.
      const held = await layer.lock(paths("held").lock);
      await checkRejects(openBoxFiles(layer, paths("held"), true), "a box whose lock is held", isLockHeldError);
      check(await layer.fileExists(paths("held").compaction), "nothing changed without the lock");
      check(!(await layer.fileExists(paths("held").box)), "no box file made without the lock");
      await held.release();
      // The cleaned box stayed open during the held case; the two boxes have separate lock files,
      // so neither affects the other.
      for (const handle of [cleaned.read, cleaned.write]) await handle.close();
      await cleaned.lock.release();
    },
  },
  {
    name: "a lock is exclusive until released and guards its file",
    async run({ layer, dir }) {
      const path = `${dir}/box.lock`;
      // The lock file already exists with content, so locking has to work on an existing file. The
      // new.lock step at the end covers a missing one.
      await writeWhole(layer, path, bytes(1, 2, 3));
      const lock = await layer.lock(path);
      check(await layer.fileExists(path), "lock file exists");
      // The same layer asks again here, so a lock must exclude its own holder's side too and not
      // just other processes.
      await checkRejects(layer.lock(path), "second lock", isLockHeldError);
      await checkRejects(layer.deleteFile(path), "deleting a locked file", isVessaError);
      check(await layer.fileExists(path), "locked file kept");
      await lock.release();
      // A second release must do nothing, so release can be called again during cleanup.
      await lock.release();
      // Taking the lock again proves that the release took effect. It is released once more
      // because a held lock would block the deletion.
      const again = await layer.lock(path);
      await again.release();
      await layer.deleteFile(path);
      check(!(await layer.fileExists(path)), "deleted after release");
      const fresh = await layer.lock(`${dir}/new.lock`);
      check(await layer.fileExists(`${dir}/new.lock`), "lock creates its file");
      await fresh.release();
    },
  },
];
