/*
 * Checks when and to whom ChangeNotifier delivers. A test subscribes with watch and listen, raises
 * changes with notify, and then awaits flush, because listeners run only after the raising code
 * has returned.
 */
import { describe, expect, it, vi } from "vitest";
import { BoxEvent, ChangeNotifier, Frame } from "vessa";

/**
 * Resolves from a timer, which runs after the microtasks already queued, so pending deliveries are
 * done by then.
 */
function flush(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

describe("ChangeNotifier", () => {
  it("delivers after the raising code returns, in order, with null for deletions", async () => {
    const notifier = new ChangeNotifier();
    const seen: BoxEvent[] = [];
    notifier.watch().listen((event) => seen.push(event));
    notifier.notify(new Frame("a", 1));
    notifier.notify(Frame.deleted("a"));
    // An undefined value arrives as null too, although this frame was not made as a deletion.
    notifier.notify(new Frame(2, undefined));
    expect(seen).toEqual([]);
    await flush();
    expect(seen).toEqual([new BoxEvent("a", 1), new BoxEvent("a", null), new BoxEvent(2, null)]);
  });

  it("gives an event only to the subscribers present when it was raised", async () => {
    const notifier = new ChangeNotifier();
    const early: unknown[] = [];
    const late: unknown[] = [];
    notifier.watch().listen((event) => early.push(event.key));
    notifier.notify(new Frame("first", 1));
    // Subscribes between two events while neither has been delivered yet. The recipients are
    // therefore settled when an event is raised, not when it is delivered.
    notifier.watch().listen((event) => late.push(event.key));
    notifier.notify(new Frame("second", 2));
    await flush();
    expect(early).toEqual(["first", "second"]);
    expect(late).toEqual(["second"]);
  });

  it("keeps delivering to the others when a listener cancels itself or another", async () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    const first = notifier.watch().listen(() => {
      calls.push("first");
      first.cancel();
      second.cancel();
    });
    const second = notifier.watch().listen(() => calls.push("second"));
    notifier.watch().listen(() => calls.push("third"));
    notifier.notify(new Frame("a", 1));
    notifier.notify(new Frame("b", 2));
    await flush();
    // Both events were raised before any listener ran. The first listener's cancellations still
    // take effect at once: the second gets not even "a", while the third gets both.
    expect(calls).toEqual(["first", "third", "third"]);
  });

  it("reports a throwing listener and still reaches the others", async () => {
    const onError = vi.fn();
    const notifier = new ChangeNotifier(onError);
    const seen: unknown[] = [];
    notifier.watch().listen(() => {
      throw new Error("listener broke");
    });
    notifier.watch().listen((event) => seen.push(event.key));
    notifier.notify(new Frame("a", 1));
    await flush();
    expect(seen).toEqual(["a"]);
    expect(onError).toHaveBeenCalledWith(new Error("listener broke"));
  });

  it("ends every stream on close, after the events raised before it", async () => {
    const notifier = new ChangeNotifier();
    const log: string[] = [];
    notifier.watch().listen(
      (event) => log.push(`event ${event.key}`),
      () => log.push("done"),
    );
    notifier.notify(new Frame("a", 1));
    await notifier.close();
    // After close this event reaches nobody, and a new subscriber is told straight away that the
    // stream is done.
    notifier.notify(new Frame("b", 2));
    notifier.watch().listen(
      () => log.push("late event"),
      () => log.push("late done"),
    );
    await flush();
    expect(log).toEqual(["event a", "done", "late done"]);
  });
});

describe("BoxEvent", () => {
  it("compares key and value", () => {
    expect(new BoxEvent("k", 1).equals(new BoxEvent("k", 1))).toBe(true);
    // NaN is not equal to itself under ===, so equals needs more than that operator.
    expect(new BoxEvent("k", NaN).equals(new BoxEvent("k", NaN))).toBe(true);
    expect(new BoxEvent("k", 1).equals(new BoxEvent("k", null))).toBe(false);
    // The number 1 and the text "1" are different keys.
    expect(new BoxEvent(1, 1).equals(new BoxEvent("1", 1))).toBe(false);
  });
});
