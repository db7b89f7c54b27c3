/*
 * Drives separate gates with a hand-set clock, hand-pumped frames and a recording keyboard, over a
 * real navigator and focus manager. A full pass has a fixed order: an action or a focus pushes the
 * gate page, closeGate closes it, settle lets the push promise reach the gate's finishing step,
 * and pumpFrame runs the action held until then. Leaving out a step leaves the action pending. The
 * last two suites leave out more of the dependencies, so that the defaults for settings and time
 * are what gets tested.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FocusManager } from "../../platform/ui/focus_manager";
import { FakeFrameScheduler } from "../../platform/ui/frame_scheduler";
import { RecordingKeyboardChannel } from "../../platform/ui/keyboard";
import { overrideSettings, resetSettings } from "../../platform/settings";
import { NavigatorKey, NavigatorState, Route, type RouteKind } from "../../platform/navigation/navigator";
import { AdEngine, AdGate, AdRouteObserver, gateQuietMs, refocusQuietMs } from "./ad_engine";

/**
 * The focus manager is shared by the tests because they share one document. Listeners are recorded
 * so that the cleanup can detach them; otherwise the gate of an earlier test would still react to
 * focus in a later one.
 */
const sharedFocus = new FocusManager(document);
const installed = new Set<() => void>();

function setUp(options: { enabled?: boolean; online?: boolean; withNavigator?: boolean; withPage?: boolean; startAt?: number } = {}) {
  const key = new NavigatorKey();
  const navigator = new NavigatorState([new Route(() => null)]);
  // The navigator is built either way and only its link to the key is optional, so a test can
  // still count its routes when the gate finds no navigator.
  if (options.withNavigator ?? true) key.currentState = navigator;
  const frames = new FakeFrameScheduler();
  const keyboard = new RecordingKeyboardChannel();
  const focus = {
    // A getter, because the gate must read the focus as it is at each call; a plain property would
    // keep the value from setup.
    get primaryFocus() {
      return sharedFocus.primaryFocus;
    },
    addListener(listener: () => void) {
      installed.add(listener);
      sharedFocus.addListener(listener);
    },
    removeListener(listener: () => void) {
      installed.delete(listener);
      sharedFocus.removeListener(listener);
    },
    unfocus: () => sharedFocus.unfocus(),
    requestFocus: (element: Element) => sharedFocus.requestFocus(element),
  };
  // The clock is an object so that tests can move it after the gate has captured it. Time stands
  // still unless a test adds to it.
  const clock = { now: options.startAt ?? 10_000 };
  const gate = new AdGate({
    navigatorKey: key,
    now: () => clock.now,
    frames: () => frames,
    focus: () => focus,
    keyboard: () => keyboard,
    // Resolves at once, so the pause before the second hand-back of the focus takes no real time
    // and both hand-backs fit into one settle.
    delay: () => Promise.resolve(),
    enabled: () => options.enabled ?? true,
    online: () => options.online ?? true,
  });
  if (options.withPage ?? true) gate.setPageBuilder(() => null);
  // The engine and the gate share one frame scheduler, so a single pumpFrame runs the callbacks of
  // both.
  const engine = new AdEngine(() => frames);
  navigator.observers = [new AdRouteObserver(engine, gate)];
  const top = () => navigator.top;
  const closeGate = () => {
    // Fails here if no gate is on top, rather than closing some other route.
    expect(top().name).toBe("adGate");
    top().close();
  };
  return { gate, navigator, frames, keyboard, focus, clock, engine, top, closeGate };
}

/**
 * A timer turn comes after the promise callbacks already queued, so the chain behind a closed
 * route has run by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  for (const listener of installed) sharedFocus.removeListener(listener);
  installed.clear();
  document.body.replaceChildren();
});

describe("running an action behind the gate", () => {
  it.each([
    ["no navigator is mounted", { withNavigator: false }],
    ["the gate is turned off", { enabled: false }],
    ["no gate page is registered", { withPage: false }],
    ["the device is offline, so no ad page could load", { online: false }],
  ])("runs it at once when %s", (_why, options) => {
    const { gate, navigator } = setUp(options);
    const calls: string[] = [];
    gate.run(() => calls.push("ran"));
    expect(calls).toEqual(["ran"]);
    // One route is the base route alone: nothing was pushed.
    expect(navigator.routes.value).toHaveLength(1);
  });

  it("keeps the action until the page is closed, then runs it after the next frame", async () => {
    const { gate, frames, closeGate, navigator } = setUp();
    const calls: string[] = [];
    gate.run(() => calls.push("ran"));
    expect([gate.showing.value, calls, navigator.top.kind]).toEqual([true, [], "fullscreen"]);
    // The gate route refuses back, so a back request leaves it in place; only its own close ends
    // it.
    expect(navigator.maybePop()).toBe(false);

    closeGate();
    await settle();
    // Closing has already lowered the flag, but the action is only queued for after the next frame
    // and has not run.
    expect([gate.showing.value, calls]).toEqual([false, []]);
    frames.pumpFrame();
    expect(calls).toEqual(["ran"]);
  });

  it("opens for the first action even right after the start of the monotonic clock", () => {
    // At 100 ms, a last-gate time starting at 0 would look like a gate 100 ms ago, inside the 900
    // ms gap, and the action would run at once. Starting from minus infinity makes the gap
    // infinite.
    const { gate } = setUp({ startAt: 100 });
    const calls: string[] = [];
    gate.run(() => calls.push("ran"));
    expect([gate.showing.value, calls]).toEqual([true, []]);
  });

  it("runs actions at once while the page shows", () => {
    const { gate, navigator } = setUp();
    gate.run(() => {});
    const calls: string[] = [];
    gate.run(() => calls.push("timer"));
    expect(calls).toEqual(["timer"]);
    // The base route and one gate: the second action neither pushes another page nor replaces the
    // action that is waiting.
    expect(navigator.routes.value).toHaveLength(2);
  });

  it.each([
    [gateQuietMs - 1, false],
    [gateQuietMs, true],
  ])("after a close, an action %i ms later opens the gate: %s", async (later, opens) => {
    const { gate, clock, closeGate, frames } = setUp();
    gate.run(() => {});
    // The page stays open for a minute, which shows that the gap counts from the close. Opened at
    // 10,000 and closed at 70,000, the gate lets an action at 70,899 run at once and opens again
    // at 70,900. Counted from the opening, both would open it.
    clock.now += 60_000;
    closeGate();
    await settle();
    frames.pumpFrame();
    clock.now += later;
    const calls: string[] = [];
    gate.run(() => calls.push("ran"));
    expect([gate.showing.value, calls.length]).toEqual([opens, opens ? 0 : 1]);
  });
});

describe("menus and the page counter", () => {
  it.each<[RouteKind, boolean]>([
    ["dropdownMenu", true],
    ["popupMenu", true],
    ["dialog", false],
    ["page", false],
  ])("a pushed %s route gets a gate after the frame: %s", (kind, gated) => {
    const { gate, navigator, frames } = setUp();
    navigator.push(new Route(() => null, { kind }));
    // The request for a gate waits for the end of the frame, so nothing shows yet even for a menu.
    expect(gate.showing.value).toBe(false);
    frames.pumpFrame();
    expect(gate.showing.value).toBe(gated);
  });

  it("a menu opened by a gated button right after its gate closed shows no second gate", async () => {
    const { gate, navigator, frames, closeGate, clock } = setUp();
    gate.run(() => navigator.push(new Route(() => null, { kind: "popupMenu" })));
    // The gate closes at 49,000 and the menu's own request comes at 49,100. That is inside the 900
    // ms gap, so its empty action runs at once and the menu stays on top.
    clock.now += 39_000;
    closeGate();
    await settle();
    frames.pumpFrame(); // the button's action opens the menu
    clock.now += 100;
    frames.pumpFrame(); // the menu's gate request
    expect([gate.showing.value, navigator.top.kind]).toEqual([false, "popupMenu"]);
  });

  it("raises the tick on push, pop and replace, not on removal, and after a frame being drawn", () => {
    const { navigator, engine, frames } = setUp({ enabled: false });
    const dialog = new Route(() => null, { kind: "dialog" });
    navigator.push(dialog);
    navigator.pop();
    navigator.pushReplacement(new Route(() => null));
    const below = new Route(() => null);
    navigator.push(below);
    navigator.push(new Route(() => null));
    navigator.removeRoute(below);
    // Three pushes, one pop and one replacement make five; removing the lower route adds nothing.
    expect(engine.pageTick.value).toBe(5);

    // While a frame is being drawn, each notice queues its own callback. The tick stays at 5 until
    // the pump, then rises by two, so notices are not merged.
    frames.phase = "frame";
    engine.notifyPageChanged();
    engine.notifyPageChanged();
    expect(engine.pageTick.value).toBe(5);
    frames.pumpFrame();
    expect(engine.pageTick.value).toBe(7);
  });
});

describe("the first focus of a text field", () => {
  function field(tag: "input" | "button" = "input"): HTMLElement {
    const element = document.createElement(tag);
    document.body.append(element);
    return element;
  }

  async function focusAndSettle(element: HTMLElement) {
    element.focus();
    await settle();
  }

  it("takes the focus and keyboard away, then hands both back after the gate", async () => {
    const { gate, keyboard, closeGate, frames, focus, clock } = setUp();
    gate.installTextFieldGate();
    const input = field();
    await focusAndSettle(input);
    expect([gate.showing.value, focus.primaryFocus, keyboard.calls]).toEqual([true, null, ["hide"]]);

    closeGate();
    await settle();
    // The hand-back is the held action, so it starts only with this frame. It is asynchronous, and
    // the settle after it lets the second request for focus and keyboard finish.
    frames.pumpFrame();
    await settle();
    expect(document.activeElement).toBe(input);
    expect(keyboard.calls).toEqual(["hide", "show", "show"]);

    // A later focus of the same field, well after every quiet time, opens nothing: the focus manager
    // must see the field lose its focus first (in a turn of its own) for this to test anything.
    input.blur();
    await settle();
    expect(focus.primaryFocus).toBeNull();
    // Moves 10,000 ms on, past both quiet times, so only the gate's memory of fields it has
    // already handled can keep it shut.
    clock.now += Math.max(gateQuietMs, refocusQuietMs) * 2;
    await focusAndSettle(input);
    expect([gate.showing.value, document.activeElement]).toEqual([false, input]);
  });

  it.each([
    ["within", refocusQuietMs - 1, false],
    ["after", refocusQuietMs, true],
  ])("another field focused %s the quiet time after a hand-back is gated: %s", async (_when, later, gated) => {
    const { gate, closeGate, frames, clock } = setUp();
    gate.installTextFieldGate();
    await focusAndSettle(field());
    closeGate();
    await settle();
    frames.pumpFrame();
    await settle();
    // The hand-back happens at 10,000 and sets the quiet time to end at 15,000. A field focused at
    // 14,999 is left alone and one at 15,000 is gated. Both are well past the 900 ms gap, so that
    // gap does not decide the result.
    clock.now += later;
    const other = field();
    await focusAndSettle(other);
    expect(gate.showing.value).toBe(gated);
    expect(document.activeElement === other).toBe(!gated);
  });

  it("ignores fields that are not text fields", async () => {
    const { gate } = setUp();
    gate.installTextFieldGate();
    await focusAndSettle(field("button"));
    expect(gate.showing.value).toBe(false);
  });

  it("gives no focus back to a field that has gone when the gate closes", async () => {
    const { gate, keyboard, closeGate, frames } = setUp();
    gate.installTextFieldGate();
    const input = field();
    await focusAndSettle(input);
    // The field leaves the document while the gate is open. The hand-back checks for this before
    // asking for focus, so the keyboard records the first hide and no show.
    input.remove();
    closeGate();
    await settle();
    frames.pumpFrame();
    await settle();
    expect(keyboard.calls).toEqual(["hide"]);
  });

  it("hands the focus back at once when the gate may not open", async () => {
    const { gate, keyboard, closeGate, frames, clock } = setUp();
    gate.run(() => {});
    closeGate();
    await settle();
    frames.pumpFrame();
    // At 899 ms after the close the gate cannot open, yet the listener has already taken the focus
    // and hidden the keyboard. The hand-back then runs directly, without a frame, which is why no
    // pump follows.
    clock.now += gateQuietMs - 1;
    gate.installTextFieldGate();
    const input = field();
    await focusAndSettle(input);
    expect([gate.showing.value, document.activeElement]).toEqual([false, input]);
    expect(keyboard.calls).toEqual(["hide", "show", "show"]);
  });

  it("leaves fields alone in a deployment without the gate", async () => {
    const { gate, keyboard } = setUp({ enabled: false });
    gate.installTextFieldGate();
    const input = field();
    await focusAndSettle(input);
    // The listener checks the setting before it touches anything. Without that check the keyboard
    // would record a hide and two shows even though no gate opened.
    expect([document.activeElement, keyboard.calls]).toEqual([input, []]);
  });
});

describe("the deployment settings", () => {
  afterEach(() => resetSettings());

  it.each([
    [true, "https://ads.example/s", true],
    [true, "http://127.0.0.1:8081/smartlink?key=1", true],
    [false, "https://ads.example/s", false],
    [true, "", false],
    [true, "ads.example/s", false],
    [true, "javascript:alert(1)", false],
    [true, "intent://offer", false],
  ])("with the gate setting %s and smartlink %j the gate opens: %s", (adGateEnabled, smartlinkUrl, opens) => {
    overrideSettings({ adGateEnabled, smartlinkUrl });
    const key = new NavigatorKey();
    key.currentState = new NavigatorState([new Route(() => null)]);
    // No enabled check is passed in, so the default one reads the overridden settings. Both the
    // flag and an address with a web scheme are needed.
    const gate = new AdGate({ navigatorKey: key, now: () => 10_000 });
    gate.setPageBuilder(() => null);
    const calls: string[] = [];
    gate.run(() => calls.push("ran"));
    expect([gate.showing.value, calls.length]).toEqual([opens, opens ? 0 : 1]);
  });
});

describe("the gate's clock", () => {
  afterEach(() => {
    resetSettings();
    vi.restoreAllMocks();
  });

  // Measured by the device's clock, both rows would turn out the other way: an hour back gives a
  // negative gap and keeps the gate shut, while a day forward looks like a long wait and opens it
  // after only 100 ms.
  it.each([
    ["set back an hour", -3_600_000, gateQuietMs, true],
    ["set forward a day", 86_400_000, 100, false],
  ])("with the device's clock %s after a close, the quiet time still follows the monotonic clock", async (_change, wallJump, later, opens) => {
    overrideSettings({ adGateEnabled: true, smartlinkUrl: "https://ads.example/s" });
    const monotonic = { now: 50_000 };
    const wall = { now: Date.UTC(2025, 2, 1) };
    // The default clock looks up performance.now at each call, so replacing it here reaches the
    // gate even though its defaults were built at import.
    vi.spyOn(performance, "now").mockImplementation(() => monotonic.now);
    vi.spyOn(Date, "now").mockImplementation(() => wall.now);
    const key = new NavigatorKey();
    const navigator = new NavigatorState([new Route(() => null)]);
    key.currentState = navigator;
    const frames = new FakeFrameScheduler();
    const gate = new AdGate({ navigatorKey: key, frames: () => frames });
    gate.setPageBuilder(() => null);
    gate.run(() => {});
    navigator.top.close();
    await settle();
    frames.pumpFrame();

    wall.now += wallJump;
    monotonic.now += later;
    const calls: string[] = [];
    gate.run(() => calls.push("ran"));
    expect([gate.showing.value, calls.length]).toEqual([opens, opens ? 0 : 1]);
  });
});
