/*
 * Checks text-field detection and focus-change reports against real elements placed in the
 * document body. Focus events only schedule a report in a microtask, so the manager tests wait
 * with `settle` between steps before they look at what the listener saw.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FocusManager, isTextField } from "./focus_manager";

// Removing the elements also drops the focus one of them held, so `primaryFocus` starts as null in
// the next test.
afterEach(() => {
  document.body.innerHTML = "";
});

/**
 * Microtasks run in order: this one is queued after the manager's own, so the listeners have run
 * when it resolves.
 */
const settle = () => new Promise<void>((resolve) => queueMicrotask(resolve));

describe("isTextField", () => {
  it.each([
    ["<input>", true],
    ['<input type="email">', true],
    ['<input type="password">', true],
    ['<input type="checkbox">', false],
    ['<input type="button">', false],
    ["<input readonly>", false],
    ["<textarea></textarea>", true],
    ['<div contenteditable="true"></div>', true],
    ['<div contenteditable="false"></div>', false],
    ["<button>ok</button>", false],
  ])("%s is a text field: %s", (html, expected) => {
    document.body.innerHTML = html;
    expect(isTextField(document.body.firstElementChild)).toBe(expected);
  });

  it("counts an element inside an editable region, and no detached element", () => {
    document.body.innerHTML = '<div contenteditable="true"><b>x</b></div>';
    // The `b` has no attribute of its own; `closest` finds the editable `div` around it.
    expect(isTextField(document.querySelector("b"))).toBe(true);
    expect(isTextField(document.createElement("input"))).toBe(false);
    expect(isTextField(null)).toBe(false);
  });
});

describe("FocusManager", () => {
  it("tells listeners once per change of the primary focus", async () => {
    document.body.innerHTML = '<input id="a"><input id="b"><button id="c">c</button>';
    const manager = new FocusManager(document);
    const seen: (string | null)[] = [];
    const listener = () => seen.push(manager.primaryFocus?.id ?? null);
    manager.addListener(listener);
    manager.requestFocus(document.getElementById("a")!);
    await settle();
    manager.requestFocus(document.getElementById("b")!);
    await settle();
    manager.unfocus();
    await settle();
    // away and back within one turn is no change
    manager.requestFocus(document.getElementById("c")!);
    manager.unfocus();
    await settle();
    manager.removeListener(listener);
    manager.requestFocus(document.getElementById("a")!);
    await settle();
    // The move from a to b fires focusout and focusin but gives one entry, and the visit to c ends
    // at null, the value last reported.
    expect(seen).toEqual(["a", "b", null]);
  });

  it("does not focus an element that has left the page", () => {
    const manager = new FocusManager(document);
    const input = document.createElement("input");
    manager.requestFocus(input);
    expect(manager.primaryFocus).toBeNull();
  });
});
