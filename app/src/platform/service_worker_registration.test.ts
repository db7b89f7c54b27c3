/*
 * Checks when registration activates a waiting build and reloads the page, using a fake container
 * instead of a browser's. The fake fires no events; a test calls the captured listener itself to
 * play the change of controller.
 */
import { describe, expect, it, vi } from "vitest";
import { registerServiceWorker } from "./service_worker_registration";

/**
 * The two flags set the conditions the registration looks at: a waiting worker and a page that
 * already has a controller.
 */
function fakeContainer(state: { waiting: boolean; controlled: boolean }) {
  const listeners = new Map<string, () => void>();
  const waiting = { postMessage: vi.fn() };
  const container = {
    controller: state.controlled ? {} : null,
    register: vi.fn(async () => ({ waiting: state.waiting ? waiting : null })),
    addEventListener: (type: string, listener: () => void) => listeners.set(type, listener),
  };
  return { container: container as unknown as ServiceWorkerContainer, waiting, listeners };
}

describe("service worker registration", () => {
  it("activates a build that waited since an earlier run and reloads once into it", async () => {
    const { container, waiting, listeners } = fakeContainer({ waiting: true, controlled: true });
    const reload = vi.fn();
    await registerServiceWorker(container, reload);
    expect(waiting.postMessage).toHaveBeenCalledWith({ type: "SKIP_WAITING" });
    // Posting the message alone must not reload, as the new worker isn't in control until
    // controllerchange.
    expect(reload).not.toHaveBeenCalled();
    listeners.get("controllerchange")!();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["nothing waits", { waiting: false, controlled: true }],
    ["the first install (no page is controlled yet)", { waiting: true, controlled: false }],
  ])("neither activates nor reloads when %s", async (_case, state) => {
    const { container, waiting, listeners } = fakeContainer(state);
    await registerServiceWorker(container, vi.fn());
    expect(waiting.postMessage).not.toHaveBeenCalled();
    // Without a listener, a later change of controller can't cause a reload either.
    expect(listeners.has("controllerchange")).toBe(false);
  });
});
