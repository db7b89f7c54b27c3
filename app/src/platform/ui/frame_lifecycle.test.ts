/*
 * Covers the timing and error handling of post-frame callbacks, and how page visibility becomes a
 * lifecycle state. The browser scheduler runs on fake timers, the fake one is pumped by hand, and
 * the lifecycle gets a simulated visibility with hand-sent events.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BrowserFrameScheduler, FakeFrameScheduler } from "./frame_scheduler";
import { AppLifecycle } from "./lifecycle";

afterEach(() => vi.useRealTimers());

describe("BrowserFrameScheduler", () => {
  it("runs each callback once, after the next frame, in the post-frame phase", () => {
    // The scheduler chains a zero timeout from an animation frame, so both kinds of timer must be
    // faked.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame"] });
    const scheduler = new BrowserFrameScheduler();
    const seen: string[] = [];
    scheduler.addPostFrameCallback(() => seen.push(`a ${scheduler.phase}`));
    scheduler.addPostFrameCallback(() => {
      seen.push("b");
      // Added while the first batch runs, this lands in the fresh waiting list and requests a
      // frame of its own.
      scheduler.addPostFrameCallback(() => seen.push("c, a frame later"));
    });
    expect(seen).toEqual([]);
    vi.advanceTimersToNextFrame();
    // The frame itself only queues the timeout; this extra millisecond runs it.
    vi.advanceTimersByTime(1);
    expect(seen).toEqual(["a postFrameCallbacks", "b"]);
    expect(scheduler.phase).toBe("idle");
    vi.advanceTimersToNextFrame();
    vi.advanceTimersByTime(1);
    expect(seen).toEqual(["a postFrameCallbacks", "b", "c, a frame later"]);
  });

  it("keeps running the others when one callback throws", () => {
    const scheduler = new FakeFrameScheduler();
    const seen: string[] = [];
    scheduler.addPostFrameCallback(() => {
      throw new Error("bad");
    });
    scheduler.addPostFrameCallback(() => seen.push("ran"));
    vi.spyOn(console, "log").mockImplementationOnce(() => {});
    scheduler.pumpFrame();
    expect(seen).toEqual(["ran"]);
  });
});

describe("AppLifecycle", () => {
  it("is paused while the page is hidden and resumed when it shows again", () => {
    let visibility: DocumentVisibilityState = "visible";
    vi.spyOn(document, "visibilityState", "get").mockImplementation(() => visibility);
    const lifecycle = new AppLifecycle(document);
    const seen: string[] = [];
    lifecycle.state.addListener(() => seen.push(lifecycle.state.value));
    visibility = "hidden";
    document.dispatchEvent(new Event("visibilitychange"));
    visibility = "visible";
    document.dispatchEvent(new Event("visibilitychange"));
    lifecycle.emitForTests("paused");
    // The initial "resumed" is missing because it was set before the listener was added; the three
    // later values each differ from the one before, so each notifies.
    expect(seen).toEqual(["paused", "resumed", "paused"]);
    vi.restoreAllMocks();
  });
});
