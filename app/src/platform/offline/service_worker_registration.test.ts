/*
 * Checks the page's side of the service worker against a hand-made container, since the outcome
 * depends on what the container holds and when control changes. One group covers handing over to a
 * waiting build, where the reload must follow the change of controller. The other measures with
 * fake timers how long `offlineCacheReady` holds its caller back in each state of the worker.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { activateWaitingBuild, offlineCacheReady } from "./service_worker_registration";

interface ContainerState {
  waiting?: boolean;
  controlled: boolean;
  /** Whether an active worker is there (container.ready settles). */
  active?: boolean;
}

/**
 * Keeps one listener per event type and ignores the `once` option, so a test can look a listener
 * up and call it itself. Without an active worker `ready` stays pending for good, which leaves the
 * timeout as the only way on.
 */
function fakeContainer(state: ContainerState) {
  const listeners = new Map<string, () => void>();
  const waiting = { postMessage: vi.fn() };
  const container = {
    controller: state.controlled ? {} : null,
    getRegistration: vi.fn(async () => ({ waiting: state.waiting ? waiting : null })),
    ready: state.active ? Promise.resolve({}) : new Promise(() => {}),
    addEventListener: (type: string, listener: () => void) => listeners.set(type, listener),
  };
  const takeOver = () => {
    // The controller is set before the listener runs, so code called by the event already sees the
    // page as controlled.
    container.controller = {};
    listeners.get("controllerchange")?.();
  };
  return { container: container as unknown as ServiceWorkerContainer, waiting, listeners, takeOver };
}

describe("activating a build that waited since an earlier run", () => {
  it("activates it and reloads once into it", async () => {
    const { container, waiting, listeners } = fakeContainer({ waiting: true, controlled: true });
    const reload = vi.fn();
    expect(await activateWaitingBuild(container, reload)).toBe(true);
    expect(waiting.postMessage).toHaveBeenCalledWith({ type: "SKIP_WAITING" });
    // Asking the worker to take over is not enough: a reload before the controller changes could
    // still be answered by the old build.
    expect(reload).not.toHaveBeenCalled();
    listeners.get("controllerchange")!();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["nothing waits", { waiting: false, controlled: true }],
    ["the first install (no page is controlled yet)", { waiting: true, controlled: false }],
  ])("neither activates nor reloads when %s", async (_case, state) => {
    const { container, waiting, listeners } = fakeContainer(state);
    expect(await activateWaitingBuild(container, vi.fn())).toBe(false);
    expect(waiting.postMessage).not.toHaveBeenCalled();
    // With no listener registered, a later change of controller cannot reload the page either.
    expect(listeners.has("controllerchange")).toBe(false);
  });
});

describe("waiting for the offline cache", () => {
  afterEach(() => vi.useRealTimers());

  // The async advance also runs pending promise callbacks, so even 0 ms shows whether `ready` has
  // settled without a timer.
  const settledWithin = async (ready: Promise<void>, ms: number) => {
    let settled = false;
    void ready.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(ms);
    return settled;
  };

  // The last row adds both limits: 30,000 ms waiting for an active worker, then 3,000 ms for a
  // takeover, because the controller is still null.
  it.each([
    ["no worker is used", undefined, 0],
    ["an active worker already answers the page", { controlled: true, active: true }, 0],
    ["the worker is active but the page is not taken over (a forced reload)", { controlled: false, active: true }, 3_000],
    ["no worker ever becomes active (its install failed)", { controlled: false, active: false }, 33_000],
  ])("goes on when %s", async (_case, state, ms) => {
    // Fake timers must be in place before the call, which starts its timeout at once.
    vi.useFakeTimers();
    const ready = offlineCacheReady(state && fakeContainer(state).container);
    // Pins the exact limit: for 3,000 ms it is still pending at 2,999 and settled one millisecond
    // later.
    if (ms > 0) expect(await settledWithin(ready, ms - 1)).toBe(false);
    expect(await settledWithin(ready, 1)).toBe(true);
  });

  it("goes on as soon as the first activation takes over the page", async () => {
    vi.useFakeTimers();
    const { container, takeOver } = fakeContainer({ controlled: false, active: true });
    const ready = offlineCacheReady(container);
    // These 10 ms let the wait get past `ready` and register the listener that `takeOver` calls.
    expect(await settledWithin(ready, 10)).toBe(false);
    takeOver();
    expect(await settledWithin(ready, 0)).toBe(true);
  });
});
