/*
 * Exercises the shared gate through its exported wrappers without registering a page builder, so
 * every run falls through to the guarded call and needs no frame or clock. The later tests check
 * that failures end in the debug log and that installing the text-field gate twice is harmless.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { captureDebugLog } from "../../platform/debug_log";
import { focusManager } from "../../platform/ui/focus_manager";
import { InterstitialAdManager } from "./interstitial_ad_manager";
import { AdGate, adGate, adGated, adGatedChanged } from "./ad_engine";

afterEach(() => vi.restoreAllMocks());

describe("the ad gate while it never opens", () => {
  it("runs gated actions at once, each time they are called", () => {
    const calls: string[] = [];
    const tap = adGate(() => calls.push("tap"));
    tap();
    tap();
    adGated(() => calls.push("gated"))!();
    adGatedChanged((value: string) => calls.push(`chose ${value}`))!("B");
    expect(calls).toEqual(["tap", "tap", "gated", "chose B"]);
  });

  it.each([null, undefined])("gives no callback for %s, so the control stays disabled", (none) => {
    expect(adGated(none)).toBeUndefined();
    expect(adGatedChanged<string>(none)).toBeUndefined();
  });

  it.each([
    ["throws", () => {
      throw new Error("broken");
    }],
    ["rejects", () => Promise.reject(new Error("broken"))],
  ])("logs an action that %s instead of passing the failure on", async (_what, action) => {
    const log = captureDebugLog();
    expect(() => AdGate.instance.run(action)).not.toThrow();
    // The rejected promise reaches the log through a catch callback, which runs as a microtask.
    // This await lets it run before the capture stops.
    await Promise.resolve();
    log.stop();
    expect(log.lines).toEqual(["Gated action failed: Error: broken"]);
  });

  it("registers the text-field gate once however often it is installed", () => {
    // The spies still call the real methods. Both installs must pass the same function object,
    // because removal works by identity: the second install first takes out the listener that the
    // first one added.
    const add = vi.spyOn(focusManager(), "addListener");
    const remove = vi.spyOn(focusManager(), "removeListener");
    AdGate.instance.installTextFieldGate();
    AdGate.instance.installTextFieldGate();
    expect(add).toHaveBeenCalledTimes(2);
    expect(remove.mock.calls.map(([l]) => l)).toEqual([add.mock.calls[0]![0], add.mock.calls[0]![0]]);
  });

  it("runs the interstitial's follow-up before returning, and gives back its result", () => {
    const order: string[] = [];
    const result = InterstitialAdManager.show(() => {
      order.push("then");
      return 7;
    });
    order.push("returned");
    expect([result, order]).toEqual([7, ["then", "returned"]]);
  });
});
