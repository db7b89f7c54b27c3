/*
 * Checks how LazyModule shares, retries and announces its import, and how prefetchModules walks a
 * list that grows while it runs. Fake imports let the tests choose which attempt fails and count
 * the attempts. Constructing a LazyModule also adds it to a registry shared by the whole module
 * graph, so the prefetch tests pass their own `modules` function; the default would pick up
 * modules of other tests too.
 */
import { describe, expect, it, vi } from "vitest";
import { LazyModule } from "./lazy_module";
import { prefetchModules } from "./module_prefetch";

/** An import that the test settles: `fail` makes the next attempt reject. */
function controlledImport<M>(module: M) {
  let failNext = false;
  // The flag is read when an import starts and cleared before the throw, so one failOnce call
  // fails one attempt and the next succeeds.
  const importModule = vi.fn(async () => {
    if (failNext) {
      failNext = false;
      throw new Error("Failed to fetch dynamically imported module");
    }
    return module;
  });
  return { importModule, failOnce: () => (failNext = true) };
}

describe("LazyModule", () => {
  it("imports once for every caller and keeps the module", async () => {
    const { importModule } = controlledImport({ screen: "dashboard" });
    const lazy = new LazyModule("dashboard", importModule);
    expect(lazy.loaded).toBeUndefined();
    // Both calls run before the import settles, so the second one gets the pending promise instead
    // of importing again.
    const [a, b] = await Promise.all([lazy.load(), lazy.load()]);
    expect(a).toBe(b);
    expect(await lazy.load()).toBe(a);
    expect(lazy.loaded).toBe(a);
    expect(importModule).toHaveBeenCalledTimes(1);
  });

  it("imports again after a failed load, so that a retry can succeed", async () => {
    const { importModule, failOnce } = controlledImport({ screen: "scanner" });
    const lazy = new LazyModule("scanner", importModule);
    failOnce();
    await expect(lazy.load()).rejects.toThrow(/Failed to fetch/);
    expect(lazy.loaded).toBeUndefined();
    expect(await lazy.load()).toEqual({ screen: "scanner" });
    expect(importModule).toHaveBeenCalledTimes(2);
  });

  it("tells a caller waiting for the module once another caller's load succeeded, loading nothing itself", async () => {
    const { importModule, failOnce } = controlledImport({ screen: "statistics" });
    const lazy = new LazyModule("statistics", importModule);
    let came: unknown;
    void lazy.whenLoaded().then((module) => (came = module));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(importModule).not.toHaveBeenCalled();
    failOnce();
    await expect(lazy.load()).rejects.toThrow(/Failed to fetch/);
    expect(came).toBeUndefined();
    const module = await lazy.load();
    // The waiter's promise is fulfilled inside load's success handler, before load's own promise;
    // the extra microtask keeps the next check independent of that order.
    await Promise.resolve();
    expect(came).toBe(module);
    expect(await lazy.whenLoaded()).toBe(module);
  });
});

describe("prefetchModules", () => {
  const log = () => {};
  const instantly = () => Promise.resolve();

  it("waits until it may begin, then loads one module after another", async () => {
    let begin!: () => void;
    const ready = new Promise<void>((resolve) => (begin = resolve));
    const order: string[] = [];
    const running = new Set<string>();
    const tracked = (name: string) =>
      new LazyModule(name, async () => {
        // An overlapping load would find another name in `running`. The throw would then reject
        // this import, and prefetchModules would list the module under `failed`, which the result
        // check below catches.
        expect(running.size).toBe(0);
        running.add(name);
        await new Promise((resolve) => setTimeout(resolve, 1));
        running.delete(name);
        order.push(name);
        return {};
      });
    const modules = [tracked("a"), tracked("b"), tracked("c")];
    const done = prefetchModules({ modules: () => modules, ready, idle: instantly, log });
    // Five milliseconds outlast the one-millisecond import, so a prefetch that ignored `ready`
    // would already have filled `order`.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(order).toEqual([]);
    begin();
    expect(await done).toEqual({ loaded: ["a", "b", "c"], failed: [] });
    expect(order).toEqual(["a", "b", "c"]);
  });

  it("takes the modules that a loaded module defines, skips loaded ones, and goes on past a failure", async () => {
    const modules: LazyModule<unknown>[] = [];
    const statistics = new LazyModule("statistics", async () => ({}));
    const scanner = controlledImport({});
    scanner.failOnce();
    const dashboard = new LazyModule("dashboard", async () => {
      // Loading the dashboard defines the lazy parts it opens.
      modules.push(statistics, new LazyModule("scanner", scanner.importModule));
      return {};
    });
    const sync = new LazyModule("sync", async () => ({}));
    await sync.load();
    modules.push(sync, dashboard);
    const lines: string[] = [];

    // The first search passes over sync, already loaded, and takes dashboard, whose import appends
    // two modules. The next searches find statistics and then scanner; scanner stays unloaded
    // after its failure, and only the set of tried modules keeps the loop from choosing it
    // forever.
    const result = await prefetchModules({ modules: () => modules, idle: instantly, log: (line) => lines.push(line) });

    expect(result).toEqual({ loaded: ["dashboard", "statistics"], failed: ["scanner"] });
    expect(lines).toEqual([expect.stringMatching(/^Prefetch of scanner failed: .*Failed to fetch/)]);
    expect(modules.every((module) => module.name === "scanner" || module.loaded !== undefined)).toBe(true);
  });
});
