import type { FileLayer } from "../io/file_layer.js";
import { VessaError } from "../codec/vessa_error.js";
import { FrameIoHelper } from "./frame_io_helper.js";
import { BoxFileBackend, type DebugConsole } from "./box_file_backend.js";

/**
 * Names the files of a box and creates its storage, which opens them when the box initializes.
 * Box names come from callers, so a name that would reach outside the store directory is refused
 * before any file is touched.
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
  async open(name: string, path: string | undefined): Promise<BoxFileBackend> {
    if (!path) throw new VessaError("You need to initialize Vessa or provide a path to store the box.");
    checkBoxName(name);
    const dir = path.length > 1 && path.endsWith(this.separator) ? path.slice(0, -1) : path;
    const file = (suffix: string) => (dir.endsWith(this.separator) ? dir : dir + this.separator) + name + suffix;
    const paths = { dir, box: file(".vessa"), compaction: file(".vessac"), lock: file(".lock") };
    return new BoxFileBackend(this.files, name, paths, new FrameIoHelper(), this.debugConsole);
  }
}

function checkBoxName(name: string): void {
  if (name === "" || /[/\\\0]/.test(name) || name.includes("..")) {
    throw new VessaError(`Invalid box name: ${JSON.stringify(name)}.`);
  }
}
