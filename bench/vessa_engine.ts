// The box store as a bench engine, over any file layer (Node files, memory, the browser's OPFS).
import { VessaImpl, type Box, type FileLayer, type LazyBox, type RandomAccessFile } from "vessa";
import type { BenchEngine, BenchTable, TableKind } from "./engine.js";
import type { BenchRecord, Entry } from "./records.js";

export interface VessaEngineOptions {
  name: string;
  files: FileLayer;
  dir: string;
  /** Whether writes are flushed as the box store does; without, to measure what the flush costs. */
  flush?: boolean;
  /** Bytes of the box files; each layer knows its own cheapest way. */
  measureBytes: (table: string) => Promise<number>;
  dispose: () => Promise<void>;
}

class VessaTable implements BenchTable {
  constructor(private readonly box: Box | LazyBox) {}

  put(key: string, value: BenchRecord): Promise<void> {
    return this.box.put(key, value);
  }

  putBatch(batch: readonly Entry[]): Promise<void> {
    return this.box.putAll(new Map(batch));
  }

  get(key: string): unknown {
    return this.box.get(key);
  }

  seesNow(key: string): boolean {
    return this.box.containsKey(key);
  }

  values(): Iterable<unknown> | AsyncIterable<unknown> {
    const box = this.box;
    if (!box.lazy) return box.values;
    return (async function* () {
      for (const key of [...box.keys]) yield await box.get(key);
    })();
  }

  /** The keys were scanned when the box opened; a lazy box holds them in memory from then on. */
  countKeys(): number {
    return this.box.length;
  }

  close(): Promise<void> {
    return this.box.close();
  }
}

export function vessaEngine(options: VessaEngineOptions): BenchEngine {
  const flush = options.flush ?? true;
  const files = flush ? options.files : withoutFlush(options.files);
  const { dir } = options;
  return {
    name: options.name,
    syncMode: flush ? "one flush per group of writes" : "no flush (OS cache)",
    loadsValuesOnOpen: true,
    async open(table: string, kind: TableKind) {
      await files.createDir(dir);
      // A store object of its own per opening, as a fresh start of the application would have.
      const store = new VessaImpl();
      store.debugLog = () => undefined;
      store.init(dir, files);
      return new VessaTable(kind === "lazy" ? await store.openLazyBox(table) : await store.openBox(table));
    },
    bytesOnDisk: options.measureBytes,
    async tearTail(table: string) {
      const path = `${dir}/${table}.vessa`;
      const bytes = await files.readFile(path);
      const handle = await files.open(path, "replace");
      await handle.write(bytes.subarray(0, bytes.length - 1));
      await handle.close();
    },
    dispose: options.dispose,
  };
}

/** A handle whose flushes do nothing. */
function unflushed(handle: RandomAccessFile): RandomAccessFile {
  const { readSync, readRanges } = handle;
  return {
    get path() {
      return handle.path;
    },
    get position() {
      return handle.position;
    },
    setPosition: (position) => handle.setPosition(position),
    read: (target, offset, length) => handle.read(target, offset, length),
    readSync: readSync && ((target, offset, length) => readSync.call(handle, target, offset, length)),
    readRanges: readRanges && ((ranges) => readRanges.call(handle, ranges)),
    write: (bytes) => handle.write(bytes),
    truncate: (length) => handle.truncate(length),
    length: () => handle.length(),
    flush: async () => undefined,
    close: () => handle.close(),
  };
}

/** The file layer with every flush left out: the box store as it was before it flushed its writes. */
export function withoutFlush(files: FileLayer): FileLayer {
  const { openBoxFiles } = files;
  return {
    dirExists: (path) => files.dirExists(path),
    createDir: (path) => files.createDir(path),
    fileExists: (path) => files.fileExists(path),
    createFile: (path) => files.createFile(path),
    deleteFile: (path) => files.deleteFile(path),
    rename: (from, to) => files.rename(from, to),
    readFile: (path) => files.readFile(path),
    open: async (path, mode) => unflushed(await files.open(path, mode)),
    lock: (path) => files.lock(path),
    openBoxFiles:
      openBoxFiles &&
      (async (request) => {
        const opened = await openBoxFiles.call(files, request);
        return { ...opened, read: unflushed(opened.read), write: unflushed(opened.write) };
      }),
  };
}
