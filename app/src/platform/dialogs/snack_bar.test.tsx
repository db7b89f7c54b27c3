/*
 * Exercises the message queue on its own, then the component that draws its current entry. Fake
 * timers drive both, so durations are checked to the millisecond without real waiting. The
 * messenger tests read two things: the entry on screen now, and the log of entries that reached
 * the screen, which leaves out those dropped while queued. Each test builds its own messenger, so
 * no queue or timer carries over.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SnackBarMessenger } from "./snack_bar";
import { SnackBarHost } from "./snack_bar_host";

beforeEach(() => vi.useFakeTimers());
// Unmounting comes first, while the fake clock is still installed, so timers set and cleared by
// the component belong to the same clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const currentText = (m: SnackBarMessenger) => m.current.value?.message ?? null;

describe("SnackBarMessenger", () => {
  it("shows one message at a time, first in first out, each for its own duration", () => {
    const messenger = new SnackBarMessenger();
    messenger.show("Upload to Cloud");
    messenger.show("Saved", { color: "green", durationMs: 1000 });
    messenger.show("Offline", { color: "orange" });
    expect(currentText(messenger)).toBe("Upload to Cloud");
    // One millisecond short of the default 4000. A message's time starts when it appears, not when
    // it is queued: "Saved" runs from 4000 to 5000 and "Offline" from 5000 to 9000.
    vi.advanceTimersByTime(3999);
    expect(currentText(messenger)).toBe("Upload to Cloud");
    vi.advanceTimersByTime(1);
    expect(currentText(messenger)).toBe("Saved");
    vi.advanceTimersByTime(1000);
    expect(currentText(messenger)).toBe("Offline");
    vi.advanceTimersByTime(4000);
    expect(currentText(messenger)).toBeNull();
    expect(messenger.shown.map((e) => [e.message, e.color, e.durationMs])).toEqual([
      ["Upload to Cloud", "standard", 4000],
      ["Saved", "green", 1000],
      ["Offline", "orange", 4000],
    ]);
  });

  it("withdraws the messages of given ids, shown or queued, and lets the others follow", () => {
    const messenger = new SnackBarMessenger();
    const first = messenger.show("Login Failed 1");
    messenger.show("kept");
    const third = messenger.show("Login Failed 2");
    // One id is on screen and the other still queued. Both go in a single call, so "Login Failed
    // 2" must not flash up in between and is missing from the log below.
    messenger.withdraw([first, third]);
    expect(currentText(messenger)).toBe("kept");
    vi.advanceTimersByTime(4000);
    expect(currentText(messenger)).toBeNull();
    // An id whose message is long gone is ignored.
    messenger.withdraw([first]);
    expect(messenger.shown.map((e) => e.message)).toEqual(["Login Failed 1", "kept"]);
  });

  it("lets the next message follow at once when the current one is hidden early", () => {
    const messenger = new SnackBarMessenger();
    messenger.show("first");
    messenger.show("second", { durationMs: 500 });
    messenger.hideCurrent();
    expect(currentText(messenger)).toBe("second");
    // the first message's timer must not cut the second one short
    vi.advanceTimersByTime(499);
    expect(currentText(messenger)).toBe("second");
    vi.advanceTimersByTime(1);
    expect(currentText(messenger)).toBeNull();
  });

  it("drops everything on clear, and a later message shows normally", () => {
    const messenger = new SnackBarMessenger();
    messenger.show("a");
    messenger.show("b");
    messenger.clear();
    expect(currentText(messenger)).toBeNull();
    // Longer than both default durations together, so a timer that survived clear, or a "b" left
    // in the queue, would show up in the log.
    vi.advanceTimersByTime(10_000);
    expect(messenger.shown.map((e) => e.message)).toEqual(["a"]);
    messenger.show("c");
    expect(currentText(messenger)).toBe("c");
  });
});

describe("SnackBarHost", () => {
  it("shows the current message in its colour and takes it away when its time is up", () => {
    const messenger = new SnackBarMessenger();
    render(<SnackBarHost messenger={messenger} />);
    act(() => messenger.show("Login disabled.", { color: "red" }));
    const bar = screen.getByRole("status");
    expect(bar.textContent).toBe("Login disabled.");
    // The computed style gives the hex shade #D32F2F as decimal channels: D3 is 211 and 2F is 47.
    expect(getComputedStyle(bar).backgroundColor).toBe("rgb(211, 47, 47)");
    act(() => void vi.advanceTimersByTime(4000));
    expect(screen.queryByText("Login disabled.")).toBeNull();
  });
});
