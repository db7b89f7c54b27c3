// Loads every lazy module ahead, one after another in idle moments, so that the screens open at once
// later and keep opening without a connection. Modules that a loaded module defines are taken too.
import { lazyModules, type LazyModule } from "./lazy_module";

export interface PrefetchOptions {
  /** The modules to load; by default every lazy module defined, looked at again after each load. */
  modules?: () => readonly LazyModule<unknown>[];
  /** Resolves when loading may begin (the offline cache is in place, see service_worker_registration). */
  ready?: Promise<unknown>;
  /** Resolves at an idle moment; awaited before each load. */
  idle?: () => Promise<void>;
  log: (line: string) => void;
}

export interface PrefetchResult {
  loaded: string[];
  failed: string[];
}

export async function prefetchModules({ modules = lazyModules, ready, idle = nextIdleMoment, log }: PrefetchOptions): Promise<PrefetchResult> {
  await ready;
  const result: PrefetchResult = { loaded: [], failed: [] };
  const tried = new Set<LazyModule<unknown>>();
  for (;;) {
    const next = modules().find((module) => module.loaded === undefined && !tried.has(module));
    if (!next) break;
    tried.add(next);
    await idle();
    try {
      await next.load();
      result.loaded.push(next.name);
    } catch (error) {
      // It is loaded again when its screen asks for it.
      result.failed.push(next.name);
      log(`Prefetch of ${next.name} failed: ${String(error)}`);
    }
  }
  return result;
}

/** The browser's next idle period (within a second), or the next task where there is no such call. */
export function nextIdleMoment(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === "function") requestIdleCallback(() => resolve(), { timeout: 1000 });
    else setTimeout(resolve, 0);
  });
}
