// Code that the application loads on demand. One import per module, shared by whoever asks first
// (a screen about to show, or the prefetch after the first screen); a load that failed (no
// connection yet) is tried again on the next request, so a retry succeeds once the network is back.

const registry: LazyModule<unknown>[] = [];

export class LazyModule<M> {
  private _loaded: M | undefined;
  private _pending: Promise<M> | null = null;
  private readonly _waiting: (() => void)[] = [];

  /** `name` only labels the module in the debug log. */
  constructor(
    readonly name: string,
    private readonly importModule: () => Promise<M>,
  ) {
    registry.push(this as LazyModule<unknown>);
  }

  /** The module once it has loaded; undefined before. */
  get loaded(): M | undefined {
    return this._loaded;
  }

  /** The module once some caller has loaded it; starts no load itself. */
  whenLoaded(): Promise<M> {
    if (this._loaded !== undefined) return Promise.resolve(this._loaded);
    return new Promise((resolve) => this._waiting.push(() => resolve(this._loaded!)));
  }

  /** The same promise for every caller while a load runs or after it succeeded. */
  load(): Promise<M> {
    this._pending ??= this.importModule().then(
      (module) => {
        this._loaded = module;
        for (const resolve of this._waiting.splice(0)) resolve();
        return module;
      },
      (error: unknown) => {
        this._pending = null;
        throw error;
      },
    );
    return this._pending;
  }
}

/** Every lazy module defined so far, in the order of definition (modules loaded later add theirs). */
export function lazyModules(): readonly LazyModule<unknown>[] {
  return registry;
}
