import type { Box, BoxBase, LazyBox } from "./box/box.js";
import type { BoxBaseImpl } from "./box/box_base_impl.js";
import { BoxImpl } from "./box/box_impl.js";
import { LazyBoxImpl } from "./box/lazy_box_impl.js";
import { registerDefaultAdapters } from "./codec/default_adapters.js";
import type { FileLayer } from "./io/file_layer.js";
import { browserFileLayer } from "./io/opfs_file_layer.js";
import { BackendManager } from "./storage/backend_manager.js";
import { TypeRegistryImpl } from "./codec/type_registry.js";
import { VessaError } from "./codec/vessa_error.js";

/**
 * The store: opens boxes by name in its home directory and looks open boxes up again. Names are
 * compared lower-cased; a name is never opened twice at once.
 */
export class VessaImpl extends TypeRegistryImpl {
  private readonly openBoxes = new Map<string, BoxBaseImpl>();
  private readonly openings = new Map<string, Promise<BoxBaseImpl>>();
  private manager: BackendManager | undefined;
  private defaultManager: BackendManager | undefined;
  private homePath: string | undefined;

  /** Where the store's debug lines go; the application points it at its debug log. */
  debugLog: (line: string) => void = (line) => console.log(line);

  /**
   * Whether a box file's load may go on, a little at a time, after its box has opened (the
   * application's start sets it): the box is usable at once, and the first read or write finishes
   * the load. Off by default: an opened box is loaded.
   */
  loadInBackground = false;

  /**
   * Resolves when the loads that go on after their boxes opened may begin (the application's start
   * sets it: once its first screen shows, whose loading they would else slow down); at once by
   * default. A box's first read or write finishes its load at once in any case.
   */
  backgroundLoadsFrom: Promise<unknown> = Promise.resolve();

  /** Resolves once every open box has ended its load. */
  async whenLoaded(): Promise<void> {
    await Promise.all([...this.openBoxes.values()].map((box) => box.whenLoaded()));
  }

  /** Receives the failure of a write started with `unawaited`. */
  onUnawaitedError: (error: unknown, prefix: string) => void = (error, prefix) => this.debugLog(prefix + String(error));

  constructor() {
    super();
    registerDefaultAdapters(this);
  }

  /**
   * Sets the directory of the box files. Without a file layer, the browser's origin-private file
   * system is used; Node callers pass a `NodeFileLayer` (from "vessa/node").
   */
  init(path: string | undefined, files?: FileLayer): void {
    this.homePath = path;
    this.manager = BackendManager.select(files ?? platformFileLayer(), (line) => this.debugLog(line));
  }

  private get _manager(): BackendManager {
    if (this.manager) return this.manager;
    this.defaultManager ??= BackendManager.select(platformFileLayer(), (line) => this.debugLog(line));
    return this.defaultManager;
  }

  openBox(name: string): Promise<Box> {
    return this._openBox(name, false) as Promise<Box>;
  }

  openLazyBox(name: string): Promise<LazyBox> {
    return this._openBox(name, true) as Promise<LazyBox>;
  }

  box(name: string): Box {
    return this._getBoxInternal(name, false) as BoxImpl;
  }

  lazyBox(name: string): LazyBox {
    return this._getBoxInternal(name, true) as LazyBoxImpl;
  }

  isBoxOpen(name: string): boolean {
    return this.openBoxes.has(name.toLowerCase());
  }

  /** Forgets a box that is closing; a newer box of the same name stays registered. */
  unregisterBox(box: BoxBaseImpl): void {
    if (this.openBoxes.get(box.name) === box) this.openBoxes.delete(box.name);
  }

  getBoxWithoutCheckInternal(name: string): BoxBase | undefined {
    return this.openBoxes.get(name.toLowerCase());
  }

  private async _openBox(rawName: string, lazy: boolean): Promise<BoxBase> {
    const name = rawName.toLowerCase();
    if (this.openBoxes.has(name)) return this._getBoxInternal(name, lazy);
    const inProgress = this.openings.get(name);
    if (inProgress) {
      await inProgress;
      return this._getBoxInternal(name, lazy);
    }
    const opening = this.openNewBox(name, lazy);
    this.openings.set(name, opening);
    try {
      return await opening;
    } finally {
      this.openings.delete(name);
    }
  }

  private async openNewBox(name: string, lazy: boolean): Promise<BoxBaseImpl> {
    const backend = await this._manager.open(name, this.homePath);
    const box = lazy ? new LazyBoxImpl(this, name, backend) : new BoxImpl(this, name, backend);
    try {
      await box.initialize();
    } catch (error) {
      // Releases the handles, and the lock if this opening took it; a retry then starts clean.
      await box.close().catch((closeError) => this.debugLog(`Closing a box that failed to open failed: ${String(closeError)}`));
      throw error;
    }
    this.openBoxes.set(name, box);
    return box;
  }

  private _getBoxInternal(rawName: string, lazy: boolean): BoxBaseImpl {
    const name = rawName.toLowerCase();
    const box = this.openBoxes.get(name);
    if (box === undefined) throw new VessaError("Box not found. Did you forget to call Vessa.openBox()?");
    if (box.lazy === lazy) return box;
    const kind = box.lazy ? "LazyBox" : "Box";
    throw new VessaError(`The box "${name}" is already open and of type ${kind}<${box.elementType}>.`);
  }
}

/** The file layer of the platform: the origin-private file system in a browser. */
function platformFileLayer(): FileLayer {
  return browserFileLayer() ?? missingFileLayer;
}

const noFileLayer = () => Promise.reject(new VessaError("No file system here: pass a file layer to Vessa.init()."));

const missingFileLayer: FileLayer = {
  dirExists: noFileLayer,
  createDir: noFileLayer,
  fileExists: noFileLayer,
  createFile: noFileLayer,
  deleteFile: noFileLayer,
  rename: noFileLayer,
  readFile: noFileLayer,
  open: noFileLayer,
  lock: noFileLayer,
};

/** The one store of the application. */
export const Vessa = new VessaImpl();

/** Starts a write without waiting for it; its failure goes to `Vessa.onUnawaitedError`. */
export function unawaited(write: Promise<unknown>, prefix = "Box write failed: "): void {
  write.catch((error: unknown) => Vessa.onUnawaitedError(error, prefix));
}
