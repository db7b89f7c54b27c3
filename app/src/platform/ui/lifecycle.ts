// Application lifecycle: resumed while the page is visible, paused while it is hidden.
import { useEffect, useRef } from "react";
import { ValueNotifier } from "./value_notifier";

export type LifecycleState = "resumed" | "paused";

export class AppLifecycle {
  readonly state: ValueNotifier<LifecycleState>;

  constructor(private readonly _document: Document = document) {
    this.state = new ValueNotifier<LifecycleState>(this._read());
    _document.addEventListener("visibilitychange", () => (this.state.value = this._read()));
  }

  /** Test seam: the application goes to the background or comes back. */
  emitForTests(state: LifecycleState): void {
    this.state.value = state;
  }

  private _read(): LifecycleState {
    return this._document.visibilityState === "hidden" ? "paused" : "resumed";
  }
}

let active: AppLifecycle | null = null;

/** The application's lifecycle, made on first use. */
export function appLifecycle(): AppLifecycle {
  active ??= new AppLifecycle();
  return active;
}

/** Calls `onChange` with each new lifecycle state while the calling component is mounted. */
export function useAppLifecycle(onChange: (state: LifecycleState) => void): void {
  const handler = useRef(onChange);
  handler.current = onChange;
  useEffect(() => {
    const lifecycle = appLifecycle();
    const listener = () => handler.current(lifecycle.state.value);
    lifecycle.state.addListener(listener);
    return () => lifecycle.state.removeListener(listener);
  }, []);
}
