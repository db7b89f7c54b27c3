// @vitest-environment node
import { describe, expect, it, vi } from "vitest";
import { afterAccountEditor, floatingButtonsFor, languageItemValue, runMenuChoice, uploadToCloud, type DashboardHost, type MenuChoice, type WriteCounts, writesSettleMs } from "./dashboard";

/**
 * Records each action as a string in one list, so a test checks both what happened and in which
 * order. `overrides` is spread last and replaces the default members, so an overridden action
 * leaves no entry unless it pushes one itself.
 */
function fakeHost(overrides: Partial<DashboardHost> = {}) {
  const calls: string[] = [];
  const host: DashboardHost = {
    isShown: () => true,
    // The colour is added only when one is given, which tells the upload's opening message from
    // its coloured outcome.
    showSnackBar: (message, color) => calls.push(color ? `snack ${message} (${color})` : `snack ${message}`),
    isOnline: async () => true,
    writeCounts: () => ({ sent: 0, pending: 0 }),
    // Resolves at once, so the wait for pending writes runs through its steps without real time
    // passing.
    pause: async () => {},
    refreshTabs: () => calls.push("refresh"),
    syncData: async () => void calls.push("sync"),
    signOut: async () => void calls.push("signOut"),
    backup: async () => void calls.push("backup"),
    restore: async () => void calls.push("restore"),
    switchLanguage: (into) => calls.push(`language ${into}`),
    ...overrides,
  };
  return { host, calls };
}

describe("the floating buttons", () => {
  it.each([
    [0, ["upload", "newGroup"]],
    [1, ["upload", "createLecture"]],
    [2, ["upload"]],
    [3, ["upload"]],
    [4, ["upload"]],
  ])("on the tab of index %i are %j", (index, buttons) => {
    expect(floatingButtonsFor(index)).toEqual(buttons);
  });
});

describe("the overflow menu", () => {
  it.each([
    ["en", "ar"],
    ["ar", "en"],
    ["fr", "en"],
  ])("offers, in %s, the language %s", (current, offered) => {
    expect(languageItemValue(current)).toBe(offered);
  });

  // The language codes have no case of their own in `runMenuChoice`: they reach `switchLanguage`
  // through its default branch.
  it.each<[MenuChoice | undefined, string[]]>([
    [undefined, []],
    ["backup", ["backup"]],
    ["restore", ["restore"]],
    ["logout", ["signOut"]],
    ["ar", ["language ar"]],
    ["en", ["language en"]],
  ])("acts on %s", (choice, expected) => {
    const { host, calls } = fakeHost();
    // Nothing is awaited here: the fake's async actions push their entry synchronously, before
    // `runMenuChoice` returns.
    runMenuChoice(choice, host);
    expect(calls).toEqual(expected);
  });

  it("leaves a failed sign-out unreported on screen", async () => {
    const { host, calls } = fakeHost({ signOut: () => Promise.reject(new Error("offline")) });
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    runMenuChoice("logout", host);
    // The rejection is handled in a later microtask, after `runMenuChoice` has returned, so the
    // log line has to be waited for.
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith("Sign-out failed: offline"));
    log.mockRestore();
    expect(calls).toEqual([]);
  });
});

describe("the waits", () => {
  const text = (key: string) => `[${key}]`;
  // The two counts are those before and after the run. Offline is decided first, whatever is
  // pending; pending writes then outweigh sent ones, so 2 to 5 sent with 1 pending still reads as
  // left pending.
  it.each<[string, boolean, WriteCounts, WriteCounts, string]>([
    ["sent", true, { sent: 2, pending: 0 }, { sent: 9, pending: 0 }, "snack [upload_sent] (green)"],
    ["nothing to send", true, { sent: 2, pending: 0 }, { sent: 2, pending: 0 }, "snack [upload_nothing_to_send] (standard)"],
    ["no connection", false, { sent: 2, pending: 3 }, { sent: 2, pending: 3 }, "snack [upload_offline] (orange)"],
    ["the connection lost during the run", true, { sent: 2, pending: 0 }, { sent: 5, pending: 1 }, "snack [upload_left_pending] (orange)"],
  ])("says after the run what it did: %s", async (_, online, before, after, said) => {
    let counts = before;
    const { host, calls } = fakeHost({
      isOnline: async () => online,
      writeCounts: () => counts,
      // The counts change only inside the sync, so `uploadToCloud` must take its first reading
      // before it starts the run.
      syncData: async () => {
        counts = after;
        calls.push("sync");
      },
    });
    await uploadToCloud(host, text);
    expect(calls).toEqual(["snack [upload_to_cloud]", "sync", said]);
  });

  it.each<[string, number, string]>([
    ["sent a moment later", 3, "snack [upload_sent] (green)"],
    ["still waiting after the client's answer time", Infinity, "snack [upload_left_pending] (orange)"],
  ])("with a run already going, waits for its writes before it speaks: %s", async (_, pausesUntilSent, said) => {
    let pauses = 0;
    // With 3, the first reading is 1 sent and 3 pending; after three pauses it is 4 sent and none
    // pending, hence "sent". With Infinity the writes never settle.
    const counts = () => (pauses >= pausesUntilSent ? { sent: 4, pending: 0 } : { sent: 1, pending: 3 });
    const { host, calls } = fakeHost({
      writeCounts: counts,
      // The other run holds the sync service: this call ends at once.
      syncData: async () => void calls.push("sync"),
      pause: async () => void pauses++,
    });
    await uploadToCloud(host, text);
    expect(calls).toEqual(["snack [upload_to_cloud]", "sync", said]);
    // The wait ends as soon as nothing is pending, after 3 pauses, or else when its time is used
    // up: 10000 / 200 = 50 pauses.
    expect(pauses).toBe(Number.isFinite(pausesUntilSent) ? pausesUntilSent : writesSettleMs / 200);
  });

  it("shows no second message once the dashboard is gone (signed out during the sync)", async () => {
    let shown = true;
    // The dashboard goes away during the sync, after the first message, so the check before the
    // second one must read `isShown` afresh.
    const { host, calls } = fakeHost({ isShown: () => shown, syncData: async () => void (shown = false) });
    await uploadToCloud(host, text);
    expect(calls).toEqual(["snack [upload_to_cloud]"]);
  });

  it("runs the sync after the account editor closes, then starts the tabs afresh", async () => {
    const { host, calls } = fakeHost();
    // The promise executor runs synchronously, so `close` is assigned before it is called below.
    let close!: () => void;
    const done = afterAccountEditor(new Promise<void>((resolve) => (close = resolve)), host);
    // Gives pending continuations a turn, so a sync that did not wait for the editor would show up
    // in `calls`.
    await Promise.resolve();
    expect(calls).toEqual([]);
    close();
    await done;
    expect(calls).toEqual(["sync", "refresh"]);
  });

  it("does not refresh a dashboard that is gone", async () => {
    // Only the refresh depends on the dashboard being shown; the sync runs regardless.
    const { host, calls } = fakeHost({ isShown: () => false });
    await afterAccountEditor(Promise.resolve(), host);
    expect(calls).toEqual(["sync"]);
  });
});
