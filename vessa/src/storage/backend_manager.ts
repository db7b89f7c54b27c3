import type { FileLayer } from "../io/file_layer.js";
import { VessaError } from "../vessa_error.js";
import { FrameIoHelper } from "./frame_io_helper.js";
import { compactionSuffix, StorageBackendVm, type DebugConsole } from "./storage_backend_vm.js";

/**
 * Finds or restores the file of a box and creates its storage. Box names come from callers, so a
 * name that would reach outside the store directory is refused before any file is touched.
 */
export class BackendManager {
  readonly separator = "/";

  constructor(
    private readonly files: FileLayer,
    private readonly debugConsole: DebugConsole,
  ) {}

  static select(files: FileLayer, debugConsole: DebugConsole): BackendManager {
    return new BackendManager(files, debugConsole);
  }

  /** Damaged tails are always cut off when the box loads: there is no mode without crash recovery. */
  async open(name: string, path: string | undefined): Promise<StorageBackendVm> {
    if (!path) throw new VessaError("You need to initialize Vessa or provide a path to store the box.");
    checkBoxName(name);
    const dir = path.length > 1 && path.endsWith(this.separator) ? path.slice(0, -1) : path;
    if (!(await this.files.dirExists(dir))) await this.files.createDir(dir);
    const file = await this.findVessaFileAndCleanUp(name, dir);
    const lockFile = this.join(dir, `${name}.lock`);
    const storage = new StorageBackendVm(this.files, file, lockFile, new FrameIoHelper(this.files), this.debugConsole);
    await storage.open();
    return storage;
  }

  async findVessaFileAndCleanUp(name: string, path: string): Promise<string> {
    const boxFile = this.join(path, `${name}.vessa`);
    const compactionFile = this.join(path, `${name}${compactionSuffix}`);
    if (await this.files.fileExists(boxFile)) {
      // Left by a compaction that did not finish: the box file is still whole.
      if (await this.files.fileExists(compactionFile)) await this.files.deleteFile(compactionFile);
    } else if (await this.files.fileExists(compactionFile)) {
      this.debugConsole("Restoring compacted file.");
      await this.files.rename(compactionFile, boxFile);
    } else {
      await this.files.createFile(boxFile);
    }
    return boxFile;
  }

  private join(dir: string, file: string): string {
    return dir.endsWith(this.separator) ? dir + file : dir + this.separator + file;
  }
}

function checkBoxName(name: string): void {
  if (name === "" || /[/\\\0]/.test(name) || name.includes("..")) {
    throw new VessaError(`Invalid box name: ${JSON.stringify(name)}.`);
  }
}
