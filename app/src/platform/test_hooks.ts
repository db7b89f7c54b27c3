// Hooks that browser tests call as window.__appTest.<name>(...); present only in builds with the
// test-hooks setting on (never in a deployment). A module adds its own hooks by extending the
// global AppTestHooks interface and calling addTestHook.
import { settings } from "./settings";

declare global {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by the modules that add hooks
  interface AppTestHooks {}
  interface Window {
    __appTest?: Partial<AppTestHooks>;
  }
}

/** Adds a hook under `name` when test hooks are on; does nothing otherwise. */
export function addTestHook<K extends keyof AppTestHooks>(name: K, hook: AppTestHooks[K]): void {
  if (!settings().testHooksEnabled) return;
  window.__appTest ??= Object.create(null) as Partial<AppTestHooks>;
  Object.defineProperty(window.__appTest, name, { value: hook, enumerable: true, configurable: true });
}
