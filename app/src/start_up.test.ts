// @vitest-environment node
import { describe, expect, it } from "vitest";
import { MemoryStorage, StoragePreferences, type Preferences } from "./platform/storage/preferences";
import type { InitializationStatus } from "./platform/ads/mobile_ads";
import { ValueNotifier } from "./platform/ui/value_notifier";
import { initServicesWith, runStartup, type ServiceSteps, type StartupSteps } from "./start_up";

/** Records every call and log line, in order, into one list. */
function startupFake(overrides: Partial<StartupSteps> = {}) {
  // Both the steps and the log write here, so an expected list checks the order of log lines
  // against steps as well. A step replaced through `overrides` leaves no event unless the
  // replacement pushes one.
  const events: string[] = [];
  const steps: StartupSteps = {
    // `void` drops the new length that `push` returns, so the async steps below resolve to
    // nothing, as `Promise<void>` asks.
    ensureUiBinding: () => void events.push("binding"),
    initializeBackend: async () => void events.push("backend"),
    activateAttestation: async () => void events.push("attestation"),
    mobileAds: {
      initialize: async (): Promise<InitializationStatus> => {
        // Pushed while the call itself runs, before the status is handed over, so it comes ahead
        // of whatever the answer causes.
        events.push("ads start");
        return { adapterStatuses: new Map([["Net", { state: "ready", description: "fine" }]]) };
      },
      updateRequestConfiguration: async (c) => void events.push(`ads config ${c.testDeviceIds.join(",")}`),
    },
    adTestDeviceIds: ["DEVICE-1"],
    initServices: async () => void events.push("services"),
    // `String(e)` on an Error keeps the "Error: " prefix, while the log line holds the message
    // alone. A failure "disk" thus gives "services failed Error: disk" here and "...Error: disk"
    // after the log's own heading.
    onServicesFailed: (e) => void events.push(`services failed ${String(e)}`),
    installTextFieldGate: () => void events.push("text-field gate"),
    showApp: () => void events.push("show"),
    log: (line) => void events.push(`log ${line}`),
    ...overrides,
  };
  return { events, steps };
}

/**
 * `runStartup` does not wait for the ads chain. A timer callback runs after the promise callbacks
 * already queued, so awaiting this lets the chain write its remaining lines before the test looks.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Matches the fake's own "ads ..." events and the log lines about the ads service, such as "log
 * Mobile Ads Init Error: offline" and "log Adapter: Net - ...".
 */
const isAds = (event: string) => /^ads |Mobile Ads|Adapter: /.test(event);
const withoutAds = (events: string[]) => events.filter((e) => !isAds(e));

describe("runStartup", () => {
  // The ads events and the other steps are compared as two lists, because the ads chain runs
  // beside the services and the way the two interleave is no part of the contract.
  it("runs the steps in order; the ads answer is handled whenever it comes", async () => {
    const { events, steps } = startupFake();
    await runStartup(steps);
    await settle();
    expect(withoutAds(events)).toEqual(["binding", "backend", "attestation", "services", "text-field gate", "show"]);
    expect(events.filter(isAds)).toEqual([
      "ads start",
      "log ✅ Mobile Ads Connection Status: Initialized successfully.",
      "ads config DEVICE-1",
      "log Adapter: Net - State: ready - Desc: fine",
    ]);
  });

  // The last column holds the steps recorded before the failure. Backend and attestation share one
  // `try`, so a backend failure also skips attestation: "attestation" is in neither expected list.
  it.each([
    ["the backend", { initializeBackend: () => Promise.reject(new Error("no server")) }, ["binding"]],
    ["attestation", { activateAttestation: () => Promise.reject(new Error("no server")) }, ["binding", "backend"]],
  ])("logs a failure of %s and goes on", async (_what, override, before) => {
    const { events, steps } = startupFake(override);
    await runStartup(steps);
    // No `settle` is needed: ads events are filtered out, whether or not they have arrived.
    expect(withoutAds(events)).toEqual([...before, "log Backend Initialization Error: no server", "services", "text-field gate", "show"]);
  });

  // The log line comes before `onServicesFailed`, and both come before the gate and the app, which
  // run even so.
  it("logs a failure that escapes the services and still shows the app", async () => {
    const { events, steps } = startupFake({ initServices: () => Promise.reject(new Error("disk")) });
    await runStartup(steps);
    expect(withoutAds(events)).toEqual([
      "binding",
      "backend",
      "attestation",
      "log Service Initialization Error: disk",
      "services failed Error: disk",
      "text-field gate",
      "show",
    ]);
  });

  // Each case fails at another place: the returned promise, the call itself before there is a
  // promise, and the configuration after a good answer. The first and last reach the chain's
  // `catch`, the second the `try` around the call.
  it.each([
    ["rejects", { initialize: () => Promise.reject(new Error("offline")) }],
    ["throws at once", { initialize: (): Promise<InitializationStatus> => { throw new Error("offline"); } }],
    [
      "cannot be configured",
      {
        initialize: async () => ({ adapterStatuses: new Map() }),
        updateRequestConfiguration: () => Promise.reject(new Error("offline")),
      },
    ],
  ])("logs when the ads service %s, and nothing else changes", async (_what, ads) => {
    const { events, steps } = startupFake();
    // Spreading over the fake's `mobileAds` keeps the recording method a case does not replace.
    // Passing the case to `startupFake` would replace the whole object and lose it.
    steps.mobileAds = { ...steps.mobileAds, ...ads };
    await runStartup(steps);
    await settle();
    expect(events).toContain("log Mobile Ads Init Error: offline");
    expect(withoutAds(events)).toEqual(["binding", "backend", "attestation", "services", "text-field gate", "show"]);
    expect(events.filter((e) => e.includes("Adapter"))).toEqual([]);
  });

  it("shows the app before a slow ads service answers", async () => {
    // The `!` tells the compiler that the variable is set before use: `runStartup` calls
    // `initialize`, whose promise executor stores the resolver at once.
    let answer!: (status: InitializationStatus) => void;
    const { events, steps } = startupFake();
    steps.mobileAds = { ...steps.mobileAds, initialize: () => new Promise((resolve) => (answer = resolve)) };
    await runStartup(steps);
    // The ads promise is still pending here. If start-up waited for it, the `await` above would
    // not return and the test would time out.
    expect(events.at(-1)).toBe("show");
    answer({ adapterStatuses: new Map([["Late", { state: "notReady", description: "waiting" }]]) });
    await settle();
    expect(events.at(-1)).toBe("log Adapter: Late - State: notReady - Desc: waiting");
  });
});

function prefsWith(entries: Record<string, string>): Preferences {
  const storage = new MemoryStorage();
  // Writes the stored text directly under the "pref:" key, so a case can hold text that is no
  // boolean, such as `"yes"` in quotes.
  for (const [key, value] of Object.entries(entries)) storage.setItem(`pref:${key}`, value);
  return new StoragePreferences(storage);
}

/**
 * Reading the preferences and setting student mode leave no event, so the expected lists begin
 * with "store". Each call makes a new notifier that starts at false.
 */
function servicesFake(overrides: Partial<ServiceSteps> = {}) {
  const events: string[] = [];
  const steps: ServiceSteps = {
    preferences: () => prefsWith({}),
    studentMode: new ValueNotifier(false),
    initStore: async () => void events.push("store"),
    openLazyBox: async (name) => void events.push(`lazy ${name}`),
    openBox: async (name) => void events.push(`box ${name}`),
    enableCloudPersistence: async () => void events.push("persistence"),
    startAutoSync: () => void events.push("auto sync"),
    log: (line) => void events.push(`log ${line}`),
    ...overrides,
  };
  return { events, steps };
}

describe("initServicesWith", () => {
  it("opens the store and the boxes in order, then the cloud cache and the automatic sync", async () => {
    const { events, steps } = servicesFake();
    await initServicesWith(steps);
    expect(events).toEqual([
      "store",
      "lazy students_v5_pro",
      "box lectures_v5_pro",
      "box attendance_v5_pro",
      "box settings_v5_pro",
      "box experiments_v1",
      "persistence",
      "auto sync",
    ]);
  });

  // Either flag being true is enough, and a missing flag counts as false. Registered "false" with
  // pending "true" gives true; text that is not a boolean gives false.
  it.each([
    [{ student_registered: "true" }, true],
    [{ student_registered: "false", student_pending: "true" }, true],
    [{ student_pending: "true" }, true],
    [{ student_registered: "false", student_pending: "false" }, false],
    [{ student_registered: "true", student_pending: "false" }, true],
    [{ student_pending: "false" }, false],
    [{}, false],
    [{ student_registered: '"yes"' }, false],
  ])("student mode from the flags %o is %s", async (flags, expected) => {
    const { steps } = servicesFake({ preferences: () => prefsWith(flags) });
    await initServicesWith(steps);
    expect(steps.studentMode.value).toBe(expected);
  });

  // The throw happens inside the first `try`, whose `catch` logs nothing, so the notifier keeps
  // the false it started with and the store still opens.
  it("leaves student mode as it is when the preferences cannot be read, and goes on", async () => {
    const { events, steps } = servicesFake({
      preferences: () => {
        throw new Error("storage blocked");
      },
    });
    await initServicesWith(steps);
    expect(steps.studentMode.value).toBe(false);
    expect(events.at(-1)).toBe("auto sync");
  });

  it("stops at a box that cannot be opened: the later boxes, the cloud cache and the sync are left alone", async () => {
    const { events, steps } = servicesFake();
    // Throws before pushing, so the failing box leaves no event. The rejection passes out of
    // `initServicesWith` uncaught; in `runStartup` it is what ends up in "Service Initialization
    // Error".
    steps.openBox = async (name) => {
      if (name === "attendance_v5_pro") throw new Error("damaged");
      events.push(`box ${name}`);
    };
    await expect(initServicesWith(steps)).rejects.toThrow("damaged");
    expect(events).toEqual(["store", "lazy students_v5_pro", "box lectures_v5_pro"]);
  });

  it("logs a cloud cache that cannot be set up and still starts the sync", async () => {
    const { events, steps } = servicesFake({ enableCloudPersistence: () => Promise.reject(new Error("no backend")) });
    await initServicesWith(steps);
    expect(events.slice(-2)).toEqual(["log Cloud database persistence setup skipped: no backend", "auto sync"]);
  });
});
