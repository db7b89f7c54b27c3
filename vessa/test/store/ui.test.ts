// @vitest-environment jsdom
import { act, render } from "@testing-library/react";
import { createElement } from "react";
import { describe, expect, it } from "vitest";
import { MemoryFileLayer, Vessa, type Box } from "vessa";
import { BoxX, useBoxListenable, VessaX } from "vessa/ui";
import { memoryStore } from "./fixture.js";

/**
 * A zero timeout runs after the promise callbacks already queued, so a listener call that came
 * late would be counted before the next expectation looks.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function openBox(): Promise<Box> {
  return memoryStore().store.openBox("settings_v5_pro");
}

describe("BoxX.listenable", () => {
  it("calls each listener once per event, in the order added, and nothing once they are removed", async () => {
    const box = await openBox();
    const listenable = BoxX.listenable(box);
    expect(listenable.value).toBe(box);
    const calls: string[] = [];
    const first = () => calls.push("first");
    const second = () => calls.push("second");
    listenable.addListener(first);
    listenable.addListener(second);
    await box.putAll({ a: 1, b: 2 });
    // Two keys give two events, and each event goes through both listeners before the next one
    // starts: 2 events times 2 listeners make 4 calls. Grouping by listener would give first,
    // first, second, second and fail.
    expect(calls).toEqual(["first", "second", "first", "second"]);
    listenable.removeListener(first);
    listenable.removeListener(second);
    await box.put("c", 3);
    await settle();
    expect(calls).toHaveLength(4);
  });

  it("lets a listener remove itself without cutting the round short", async () => {
    const box = await openBox();
    const listenable = BoxX.listenable(box);
    const calls: string[] = [];
    const once = () => {
      calls.push("once");
      // The removal happens in the middle of a round. Event "a" must still reach the second
      // listener, and event "b" finds only that one, hence once, always, always. If the removal
      // shifted the list being walked, the first "always" would be lost.
      listenable.removeListener(once);
    };
    listenable.addListener(once);
    listenable.addListener(() => calls.push("always"));
    await box.putAll({ a: 1, b: 2 });
    expect(calls).toEqual(["once", "always", "always"]);
  });

  it("calls the other listeners when one throws, and logs the error", async () => {
    const { store, lines } = memoryStore();
    const box = await store.openBox("settings_v5_pro");
    const listenable = BoxX.listenable(box);
    const calls: string[] = [];
    listenable.addListener(() => {
      throw new Error("broken screen");
    });
    listenable.addListener(() => calls.push("second"));
    // This await also shows that the error stays out of the write: if put rejected because of the
    // listener, the test would end here.
    await box.put("a", 1);
    expect(calls).toEqual(["second"]);
    expect(lines).toEqual(["Error in a box change listener: Error: broken screen"]);
  });
});

describe("useBoxListenable", () => {
  it("renders once more for a burst of changes", async () => {
    const box = await openBox();
    let renders = 0;
    function Count() {
      // Counting in the component body catches every call React makes to it, including renders
      // that change nothing on screen.
      renders++;
      return createElement("span", null, useBoxListenable(box).length);
    }
    const view = render(createElement(Count));
    expect(renders).toBe(1);
    // act applies the pending React updates before it resolves, so the text and the count below
    // are final. The 50 entries may add one render in total, taking the count from 1 to 2.
    await act(async () => {
      await box.putAll(new Map(Array.from({ length: 50 }, (_, i) => [i, i])));
    });
    expect(view.container.textContent).toBe("50");
    expect(renders).toBe(2);
    await act(async () => {
      await box.clear();
    });
    expect(view.container.textContent).toBe("0");
    expect(renders).toBe(3);
  });
});

describe("VessaX.initForApp", () => {
  it("puts the box files into the given documents directory", async () => {
    const files = new MemoryFileLayer();
    await VessaX.initForApp({ directory: "/documents", files });
    const box = await Vessa.openBox("experiments_v1");
    await box.put("e1", { title: "x" });
    expect(files.disk.files.has("/documents/experiments_v1.vessa")).toBe(true);
    await box.close();
  });

  it.each([
    { options: {}, background: true },
    { options: { loadInBackground: false }, background: false },
  ])("lets the boxes of the application go on loading after they open: $options", async ({ options, background }) => {
    // The row's options are spread last. The empty row leaves loadInBackground out, so it checks
    // the default, which is true.
    await VessaX.initForApp({ directory: "/documents", files: new MemoryFileLayer(), ...options });
    expect(Vessa.loadInBackground).toBe(background);
    // Vessa is shared by the tests of this module, so the setting must not stay on after the row
    // that turns it on.
    Vessa.loadInBackground = false;
  });
});
