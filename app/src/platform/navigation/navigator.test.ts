/*
 * Drives NavigatorState and Route without React, through the stack, the result promises and the
 * observer calls. A route is attached when it enters the stack and detached when it leaves, and
 * detaching settles its result, so the tests can await results after the synchronous stack
 * changes. Observer calls are recorded as strings, which lets one comparison check their order and
 * the neighbouring route they name.
 */
import { describe, expect, it } from "vitest";
import { captureDebugLog } from "../debug_log";
import { NavigatorState, Route, type NavigatorObserver, type RouteKind } from "./navigator";

function setup() {
  const home = new Route(() => null, { name: "home" });
  const navigator = new NavigatorState([home]);
  const events: string[] = [];
  const observer: NavigatorObserver = {
    didPush: (route, previous) => events.push(`push ${route.name} over ${previous?.name}`),
    didPop: (route, previous) => events.push(`pop ${route.name} to ${previous?.name}`),
    didReplace: ({ newRoute, oldRoute }) => events.push(`replace ${oldRoute.name} by ${newRoute.name}`),
    didRemove: (route, previous) => events.push(`remove ${route.name} above ${previous?.name}`),
  };
  // Observers are set after construction, and the constructor tells nobody of its initial routes,
  // so `events` starts empty.
  navigator.observers = [observer];
  return { navigator, home, events };
}

const page = (name: string, kind: RouteKind = "page") => new Route(() => null, { name, kind });

describe("NavigatorState", () => {
  it("settles a route's result however the route leaves", async () => {
    const { navigator } = setup();
    const popped = navigator.push(page("a"));
    navigator.pop("chosen");
    const removed = navigator.push(page("b"));
    const middle = page("c");
    const middleResult = navigator.push(middle);
    navigator.push(page("d"));
    // The stack is home, b, c, d here. Taking c out from the middle leaves d on top and settles c
    // with undefined, as no result is passed.
    navigator.removeRoute(middle);
    const replacedResult = navigator.push(page("e"));
    // The 42 goes to the replaced route e, not to f, whose own result stays open until f leaves.
    navigator.pushReplacement(page("f"), 42);
    const names = () => navigator.routes.value.map((r) => r.name);
    expect(names()).toEqual(["home", "b", "d", "f"]);
    expect(await popped).toBe("chosen");
    expect(await middleResult).toBeUndefined();
    expect(await replacedResult).toBe(42);
    // Pops f, d and b in turn, each without a result, and stops at home because the predicate is
    // tested before each pop.
    navigator.popUntil((r) => r.name === "home");
    expect(await removed).toBeUndefined();
    expect(names()).toEqual(["home"]);
  });

  it.each<RouteKind>(["page", "dialog", "popupMenu", "dropdownMenu", "picker", "fullscreen"])(
    "tells observers of a %s route with the route below it",
    (kind) => {
      const { navigator, events } = setup();
      const route = page("r", kind);
      navigator.push(route);
      navigator.pop();
      navigator.push(page("s", kind));
      navigator.pushReplacement(page("t", kind));
      navigator.push(page("u", kind));
      // The stack is home, t, u, so index 1 is t. It is removed from below the top, and observers
      // are given home, the route that stood under it.
      navigator.removeRoute(navigator.routes.value[1]!);
      expect(events).toEqual(["push r over home", "pop r to home", "push s over home", "replace s by t", "push u over t", "remove t above home"]);
      expect(route.isActive).toBe(false);
    },
  );

  it("never pops or removes the last route", async () => {
    const { navigator, home, events } = setup();
    expect(navigator.canPop()).toBe(false);
    expect(navigator.pop()).toBe(false);
    expect(navigator.maybePop()).toBe(false);
    // Removal has its own check for a single remaining route, since it doesn't go through canPop.
    // A refused call returns before any detach or observer call, which keeps `events` empty.
    expect(navigator.removeRoute(home)).toBe(false);
    expect(navigator.routes.value).toEqual([home]);
    expect(events).toEqual([]);
  });

  it("lets a route refuse back navigation, for its whole life or while a screen asks", () => {
    const { navigator } = setup();
    const fixed = new Route(() => null, { name: "fixed", refusesBack: true });
    navigator.push(fixed);
    expect(navigator.maybePop()).toBe(false);
    expect(navigator.top).toBe(fixed);
    // pop itself is not back navigation: it still closes the route
    expect(navigator.pop()).toBe(true);

    const guarded = page("guarded");
    navigator.push(guarded);
    const withdraw = guarded.refuseBack();
    expect(navigator.maybePop()).toBe(false);
    withdraw();
    withdraw(); // a second call must not cancel someone else's refusal
    // Refusals are counted: the first withdrawal took the count from 1 to 0, and the repeated one
    // changed nothing. Had it gone to -1, this refusal would only bring it back to 0 and the next
    // maybePop would close the route.
    const other = guarded.refuseBack();
    expect(navigator.maybePop()).toBe(false);
    other();
    expect(navigator.maybePop()).toBe(true);
    expect(navigator.top.name).toBe("home");
  });

  it("gives back to the newest interceptor of the top route before popping", () => {
    const { navigator, events } = setup();
    const route = page("with drawer");
    navigator.push(route);
    const calls: string[] = [];
    const removeFirst = route.interceptBack(() => calls.push("first"));
    const removeSecond = route.interceptBack(() => calls.push("second"));
    // True means that back was handled, not that a route was popped. Running an interceptor
    // doesn't remove it, so the newest would run again until its remover is called.
    expect(navigator.maybePop()).toBe(true);
    removeSecond();
    expect(navigator.maybePop()).toBe(true);
    removeFirst();
    expect(calls).toEqual(["second", "first"]);
    expect(events).toEqual(["push with drawer over home"]);
    expect(navigator.maybePop()).toBe(true);
    expect(navigator.top.name).toBe("home");
  });

  it("closes a route by a pop on top and by a removal below", async () => {
    const { navigator, events } = setup();
    const lower = page("lower");
    const lowerResult = navigator.push(lower);
    const upper = page("upper");
    const upperResult = navigator.push(upper);
    // Lower is not on top, so close removes it. Upper is then popped with home directly below it,
    // and its second close does nothing because it no longer has a navigator.
    lower.close("late");
    upper.close("done");
    upper.close("again");
    expect(await lowerResult).toBe("late");
    expect(await upperResult).toBe("done");
    expect(events.slice(2)).toEqual(["remove lower above home", "pop upper to home"]);
  });

  it("refuses to push a route twice", () => {
    const { navigator } = setup();
    const route = page("once");
    navigator.push(route);
    navigator.pop();
    // Popping cleared the route's navigator, but its result stays settled, so attach throws. That
    // happens before push touches the stack.
    expect(() => navigator.push(route)).toThrow(/once/);
  });

  it("keeps going when an observer throws, and logs it", () => {
    const { navigator, events } = setup();
    const log = captureDebugLog();
    // The throwing observer comes first, so the recording one is reached only if the error is
    // caught per observer. The stack has already changed by the time observers are told.
    navigator.observers = [{ didPush: () => { throw new Error("boom"); } }, ...navigator.observers];
    navigator.push(page("a"));
    log.stop();
    expect(navigator.top.name).toBe("a");
    expect(events).toEqual(["push a over home"]);
    expect(log.lines.some((l) => l.includes("boom"))).toBe(true);
  });
});
