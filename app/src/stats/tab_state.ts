// The state of a statistics tab as an observable value, so that its screen only shows it and starts the
// tab's operations.
import { ValueNotifier } from "../platform/ui/value_notifier";

export class TabState<S extends object> {
  readonly state: ValueNotifier<S>;
  private _disposed = false;

  constructor(initial: S) {
    this.state = new ValueNotifier(initial);
  }

  /** Whether the tab is still on the screen. */
  protected get isShown(): boolean {
    return !this._disposed;
  }

  /** Changes some fields; a tab that has left the screen changes no more. */
  update(patch: Partial<S>): void {
    if (!this._disposed) this.state.value = { ...this.state.value, ...patch };
  }

  /** The tab has left the screen: later results are dropped. */
  dispose(): void {
    this._disposed = true;
  }
}
