import type { BoxBase } from "../box/box.js";
import type { StreamSubscription } from "../storage/change_notifier.js";

export type Listener = () => void;

/**
 * A box as an observable value for screens: every change of the box calls every listener. It
 * listens to the box only while it has listeners of its own.
 */
export class BoxListenable<B extends BoxBase = BoxBase> {
  private readonly listeners: Listener[] = [];
  private subscription: StreamSubscription | undefined;

  constructor(readonly box: B) {}

  get value(): B {
    return this.box;
  }

  /** The same listener added twice is called twice. */
  addListener(listener: Listener): void {
    if (this.listeners.length === 0) this.subscription = this.box.watch().listen(() => this.notifyListeners());
    this.listeners.push(listener);
  }

  /** Removes the first occurrence; the last one removed ends the subscription to the box. */
  removeListener(listener: Listener): void {
    const at = this.listeners.indexOf(listener);
    if (at !== -1) this.listeners.splice(at, 1);
    if (this.listeners.length === 0) {
      this.subscription?.cancel();
      this.subscription = undefined;
    }
  }

  /**
   * A listener that adds or removes listeners here, or one that throws, does not cut the round short
   * for the others; the first error is passed on to the box's channel, which logs it.
   */
  private notifyListeners(): void {
    const errors: unknown[] = [];
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        errors.push(error);
      }
    }
    if (errors.length > 0) throw errors[0];
  }
}
