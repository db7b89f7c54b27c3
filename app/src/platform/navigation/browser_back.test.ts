/*
 * Checks that the browser's history keeps step with a navigator's stack, in both directions. A
 * fake window stands in for the browser: it holds a list of entries and a position, and separates
 * asking for a traversal from its landing. Tests change the navigator or press back, call settle
 * to let the scheduled work and the landings run, then compare the position with the depth the
 * stack should have. Without settle they would look before the history has been touched.
 */
import { describe, expect, it } from "vitest";
import { connectBrowserBack, type HistoryWindow } from "./browser_back";
import { NavigatorState, Route } from "./navigator";

/** A history with entries and a position; `go` lands later, as browsers do. */
class FakeHistoryWindow implements HistoryWindow {
  entries: unknown[] = [null];
  index = 0;
  private _listeners: ((event: PopStateEvent) => void)[] = [];
  private _landings: number[] = [];

  readonly history = {
    get state(): unknown {
      return null;
    },
    // As in a browser, pushing drops the entries ahead of the position: at index 0 of three
    // entries, a push leaves two.
    pushState: (state: unknown) => {
      this.entries = [...this.entries.slice(0, this.index + 1), state];
      this.index++;
    },
    replaceState: (state: unknown) => {
      this.entries[this.index] = state;
    },
    // The target is fixed when go is called, but nothing moves yet, so a test can catch code that
    // relies on go being immediate.
    go: (delta?: number) => {
      this._landings.push(this.index + (delta ?? 0));
    },
  };

  addEventListener(_type: "popstate", listener: (event: PopStateEvent) => void): void {
    this._listeners.push(listener);
  }

  removeEventListener(_type: "popstate", listener: (event: PopStateEvent) => void): void {
    this._listeners = this._listeners.filter((l) => l !== listener);
  }

  /** The user presses back. */
  back(): void {
    this._travel(this.index - 1);
  }

  /** Delivers the traversals that `go` asked for. */
  landPending(): void {
    // Emptying the list before travelling leaves a go asked for by a listener to the next round.
    for (const target of this._landings.splice(0)) this._travel(target);
  }

  private _travel(target: number): void {
    this.index = Math.max(0, Math.min(target, this.entries.length - 1));
    const event = { state: this.entries[this.index] } as PopStateEvent;
    for (const listener of this._listeners) listener(event);
  }
}

/**
 * One round runs the queued reconcile and lands the traversal it asked for; that landing queues
 * another reconcile, which needs the next round. The third is spare.
 */
const settle = async (win: FakeHistoryWindow) => {
  for (let i = 0; i < 3; i++) {
    await Promise.resolve();
    win.landPending();
  }
};

function setup() {
  const navigator = new NavigatorState([new Route(() => null, { name: "home" })]);
  const win = new FakeHistoryWindow();
  const disconnect = connectBrowserBack(navigator, win);
  const names = () => navigator.routes.value.map((r) => r.name);
  return { navigator, win, disconnect, names };
}

describe("connectBrowserBack", () => {
  it("keeps one history entry per route above the first, and back pops", async () => {
    const { navigator, win, names } = setup();
    navigator.push(new Route(() => null, { name: "a" }));
    navigator.push(new Route(() => null, { name: "menu", kind: "popupMenu" }));
    await settle(win);
    // A popup menu is a route like a page, so two pushes above home make depth 2.
    expect(win.index).toBe(2);
    win.back();
    await settle(win);
    expect(names()).toEqual(["home", "a"]);
    expect(win.index).toBe(1);
  });

  it("follows pops made by the application, and nets out a pop followed by a push", async () => {
    const { navigator, win } = setup();
    navigator.push(new Route(() => null, { name: "a" }));
    navigator.push(new Route(() => null, { name: "b" }));
    await settle(win);
    navigator.pop();
    // Pop and push happen in one turn, so the wanted depth is 2 before and after and the history
    // is left alone. The two pops further down become a single go(-2).
    navigator.push(new Route(() => null, { name: "c" }));
    await settle(win);
    expect(win.index).toBe(2);
    navigator.pop();
    navigator.pop();
    await settle(win);
    expect(win.index).toBe(0);
  });

  it("puts the entry back when the route refuses back", async () => {
    const { navigator, win, names } = setup();
    navigator.push(new Route(() => null, { name: "locked", refusesBack: true }));
    await settle(win);
    // The press has already moved the history to 0 when the route refuses, so the entry must be
    // pushed again to return to 1.
    win.back();
    await settle(win);
    expect(names()).toEqual(["home", "locked"]);
    expect(win.index).toBe(1);
  });

  it("keeps a guard entry while the only route refuses back, so back cannot leave the application", async () => {
    const { navigator, win } = setup();
    // With a single route the depth would be 0, and back would leave the page; the refusal adds
    // one entry to land on. Releasing it takes that entry away again.
    const release = navigator.top.refuseBack();
    await settle(win);
    expect(win.index).toBe(1);
    win.back();
    await settle(win);
    expect(win.index).toBe(1);
    release();
    await settle(win);
    expect(win.index).toBe(0);
  });

  it("gives an open drawer an entry of its own: back closes it without popping the route", async () => {
    const { navigator, win, names } = setup();
    let closed = 0;
    // The interceptor removes itself when called, as a closing drawer does. That lowers the wanted
    // depth to 0, where back has just landed, so no entry is put back.
    const remove = navigator.top.interceptBack(() => {
      closed++;
      remove();
    });
    await settle(win);
    expect(win.index).toBe(1);
    win.back();
    await settle(win);
    expect(closed).toBe(1);
    expect(names()).toEqual(["home"]);
    expect(win.index).toBe(0);
  });

  it("leaves alone the entries of another navigator in the same window", async () => {
    const { navigator, win, names } = setup();
    navigator.push(new Route(() => null, { name: "a" }));
    await settle(win);
    // a navigator connected later took over the first entry
    win.entries[0] = { navSession: "someone else", navDepth: 0 };
    win.back();
    await settle(win);
    expect(names()).toEqual(["home", "a"]);
  });

  it("stops following the navigator once disconnected", async () => {
    const { navigator, win, disconnect } = setup();
    // Disconnected before the first reconcile has run, so this covers work already queued as well
    // as later changes.
    disconnect();
    navigator.push(new Route(() => null, { name: "a" }));
    await settle(win);
    expect(win.index).toBe(0);
  });
});
