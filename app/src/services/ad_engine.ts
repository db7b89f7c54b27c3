// The ad gate's entry points for screens and the app root. For now the gate never opens: every
// action runs at once, and the route observer and the text-field gate only take their places.
import { debugLog } from "../platform/debug_log";
import { focusManager } from "../platform/focus_manager";
import { NavigatorKey, type NavigatorObserver } from "../platform/navigator";

export type AdAction = () => unknown;

/** The one key of the application's navigator; the gate pushes its page there. */
export const adNavigatorKey = new NavigatorKey();

/** Told of every push, pop and replacement on the application's navigator. */
export class AdRouteObserver implements NavigatorObserver {
  didPush(): void {}
  didPop(): void {}
  didReplace(): void {}
}

/** The one route observer that the app root gives its navigator. */
export const _adRouteObserver = new AdRouteObserver();

/**
 * An action's failure is its own; one that escapes anyway is logged, so that a gated button
 * can never leave an unhandled rejection behind.
 */
function runGuarded(action: AdAction): void {
  const logFailure = (error: unknown) => debugLog(`Gated action failed: ${String(error)}`);
  try {
    const result = action();
    if (result instanceof Promise) result.catch(logFailure);
  } catch (error) {
    logFailure(error);
  }
}

export class AdGate {
  static readonly instance = new AdGate();

  private constructor() {}

  /** Runs `action` behind the gate; returns nothing and never waits for it. */
  run(action: AdAction): void {
    runGuarded(action);
  }

  /** Watches the first focus of text fields; a repeated call leaves one registration. */
  installTextFieldGate(): void {
    const focus = focusManager();
    focus.removeListener(this._onFocusChanged);
    focus.addListener(this._onFocusChanged);
  }

  private readonly _onFocusChanged = (): void => {};
}

/** A callback that hands `action` to the gate each time it is called. */
export function adGate(action: AdAction): () => void {
  return () => AdGate.instance.run(action);
}

/** Like `adGate`, but none for none, so that a button without an action stays disabled. */
export function adGated(action: AdAction | null | undefined): (() => void) | undefined {
  return action ? adGate(action) : undefined;
}

/** A selection callback behind the gate; the value is captured when the selection is made. */
export function adGatedChanged<T>(onChanged: ((value: T) => unknown) | null | undefined): ((value: T) => void) | undefined {
  if (!onChanged) return undefined;
  return (value) => AdGate.instance.run(() => onChanged(value));
}
