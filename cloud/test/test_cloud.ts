import { afterAll, beforeAll } from "vitest";
import type { CloudSettings } from "../server/settings.js";
import { startCloud, type TestCloud } from "./harness.js";

/**
 * A cloud server for the tests of the file (or of the `describe` block) that calls this: started
 * before the first of them, stopped after the last. What it returns stands for that server, so
 * that the tests use it as they would the server itself (`cloud.client()`, `openDevice(cloud)`).
 * Hooks the caller adds after this call run after the server has started and before it stops
 * (the accounts the tests share, the devices they keep).
 */
export function useTestCloud(overrides: Partial<CloudSettings> = {}): TestCloud {
  let started: TestCloud | undefined;
  beforeAll(async () => {
    started = await startCloud(overrides);
  });
  afterAll(async () => {
    await started?.stop();
    started = undefined;
  });
  return standIn(() => started);
}

/**
 * An object that stands for what `current` gives at the moment it is used: a fixture that hooks
 * make and drop, named once by the tests. Used outside the tests that have one, it says so.
 */
export function standIn<T extends object>(current: () => T | undefined): T {
  const present = (): T => {
    const value = current();
    if (value === undefined) throw new Error("This test fixture exists only while the tests that asked for it run");
    return value;
  };
  return new Proxy({} as T, {
    get: (_, key) => Reflect.get(present(), key),
    has: (_, key) => Reflect.has(present(), key),
  });
}
