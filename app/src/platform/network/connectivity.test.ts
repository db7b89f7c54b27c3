/*
 * Drives `Connectivity` with a settable browser flag and a `ConnectionState`, then compares both
 * the changes its listener received and the answer of a later query. Each table row is a sequence
 * of steps sent to one source or the other, so the order of the steps is part of the case. The
 * fake is held to the same rule: a listener hears of a state only when it differs from the
 * previous one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ConnectionState } from "cloud/client";
import { browserSignal, Connectivity, type ConnectivityKinds } from "./connectivity";
import { FakeConnectivity } from "./connectivity_fake";

let browserOnline = true;
// The getter reads the flag at each access, so defining the property once is enough for all tests.
Object.defineProperty(window.navigator, "onLine", { configurable: true, get: () => browserOnline });

function setBrowser(online: boolean): void {
  // The flag must change before the event goes out: the listener rereads `navigator.onLine` during
  // the dispatch, and with the old value it would find no change and report nothing.
  browserOnline = online;
  window.dispatchEvent(new Event(online ? "online" : "offline"));
}

const stops: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over its entries, so no stop function runs again
  // after a later test.
  stops.splice(0).forEach((stop) => stop());
  browserOnline = true;
});

type Step = ["browser" | "cloud", boolean];

describe("connectivity from the browser and the cloud connection", () => {
  // In the last row the browser's loss gives "none"; the cloud's loss and the browser's return
  // leave it at "none", since one signal is still off; only the cloud's return gives "wifi". Hence
  // four steps but two changes.
  it.each<[string, Step[], ConnectivityKinds[], ConnectivityKinds]>([
    ["the browser going offline and back", [["browser", false], ["browser", true]], [["none"], ["wifi"]], ["wifi"]],
    ["the cloud unreachable while the browser is online", [["cloud", false]], [["none"]], ["none"]],
    ["repeated offline events: one change", [["browser", false], ["browser", false]], [["none"]], ["none"]],
    ["the cloud dropping while already offline: no change", [["browser", false], ["cloud", false], ["browser", true]], [["none"]], ["none"]],
    ["both back: connected once the cloud answers", [["browser", false], ["cloud", false], ["browser", true], ["cloud", true]], [["none"], ["wifi"]], ["wifi"]],
  ])("%s", async (_, steps, changes, finalKinds) => {
    const cloud = new ConnectionState(true);
    const connectivity = new Connectivity([browserSignal(), cloud]);
    const seen: ConnectivityKinds[] = [];
    stops.push(connectivity.onConnectivityChanged((kinds) => seen.push(kinds)));
    for (const [source, online] of steps) {
      if (source === "browser") setBrowser(online);
      else cloud.set(online);
    }
    expect(seen).toEqual(changes);
    expect(await connectivity.checkConnectivity()).toEqual(finalKinds);
  });

  it("starts from the current state", async () => {
    // Set without an event, so the answer can only come from reading the signal.
    browserOnline = false;
    expect(await new Connectivity([browserSignal()]).checkConnectivity()).toEqual(["none"]);
  });
});

it("the fake reports only real changes", async () => {
  const fake = new FakeConnectivity();
  const seen: ConnectivityKinds[] = [];
  fake.onConnectivityChanged((kinds) => seen.push(kinds));
  // The fake starts at "wifi", so this call and the second "none" are repeats, and one change
  // remains.
  fake.set(["wifi"]);
  fake.set(["none"]);
  fake.set(["none"]);
  expect(seen).toEqual([["none"]]);
  expect(await fake.checkConnectivity()).toEqual(["none"]);
  expect(fake.checks).toBe(1);
});
