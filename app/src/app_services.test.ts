// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryDisk, MemoryFileLayer, unawaited, Vessa, VessaImpl } from "vessa";
import { noteServicesFailure, openInAnotherTab } from "./first_screen";
import { appServiceSteps } from "./app_services";
import { captureDebugLog } from "./platform/debug_log";
import { setPreferencesForTest } from "./platform/storage/preferences";
import { studentModeActive } from "./services/student_mode";
import { initServicesWith, runStartup } from "./start_up";

/**
 * Runs the whole start-up against the store over in-memory files and checks what is left open,
 * what was called and what was logged. Each test goes through `startWith`, which builds the real
 * service steps, while the cloud steps and the showing of the app only note their names in one
 * list, so their order can be compared. The store, the log and the two flags are shared by the
 * tests, so the hooks set them up and put them back around each one.
 */
const allBoxes = ["students_v5_pro", "lectures_v5_pro", "attendance_v5_pro", "settings_v5_pro", "experiments_v1"];
let directoryCount = 0;

/** Start-up with the real store over `files`, in a directory of its own, and no cloud. */
async function startWith(files: MemoryFileLayer) {
  const directory = `/documents-${++directoryCount}`;
  const cloudCalls: string[] = [];
  const steps = appServiceSteps(
    {
      enableCloudPersistence: async () => void cloudCalls.push("persistence"),
      startAutoSync: () => void cloudCalls.push("auto sync"),
    },
    { directory, files },
  );
  // `mobileAds.initialize` returns a promise that never settles, so these tests would hang if
  // start-up waited for the ads before showing the app.
  await runStartup({
    ensureUiBinding: () => {},
    initializeBackend: async () => {},
    activateAttestation: async () => {},
    mobileAds: { initialize: () => new Promise(() => {}), updateRequestConfiguration: async () => {} },
    adTestDeviceIds: [],
    initServices: () => initServicesWith(steps),
    onServicesFailed: noteServicesFailure,
    installTextFieldGate: () => {},
    showApp: () => void cloudCalls.push("shown"),
    log: steps.log,
  });
  // The filter keeps the order of `allBoxes`, so `open` tells which boxes are open, not the order
  // they were opened in.
  return { directory, cloudCalls, open: allBoxes.filter((name) => Vessa.isBoxOpen(name)) };
}

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  log = captureDebugLog();
  setPreferencesForTest();
});
afterEach(async () => {
  log.stop();
  openInAnotherTab.value = false;
  studentModeActive.value = false;
  // The store is global, so a box left open would still count as open in the next test. After a
  // failed start-up some boxes were never opened, hence the `?.`.
  for (const name of allBoxes) await Vessa.getBoxWithoutCheckInternal(name)?.close();
});

describe("start-up with the real store", () => {
  it("opens every box, then the cloud cache and the sync, then shows the app", async () => {
    const { open, cloudCalls } = await startWith(new MemoryFileLayer());
    expect(open).toEqual(allBoxes);
    expect(cloudCalls).toEqual(["persistence", "auto sync", "shown"]);
    expect(log.lines.filter((l) => l.includes("Error"))).toEqual([]);
  });

  it("stops at an attendance box that cannot be opened and still shows the app", async () => {
    const files = new MemoryFileLayer();
    // The third lock belongs to the attendance box: students and lectures take the first two.
    files.injectFault("lock", { nth: 3, error: new Error("disk gone") });
    const { open, cloudCalls } = await startWith(files);
    expect(open).toEqual(["students_v5_pro", "lectures_v5_pro"]);
    expect(cloudCalls).toEqual(["shown"]);
    expect(log.lines).toContain('Service Initialization Error: Box "attendance_v5_pro": disk gone');
    expect(openInAnotherTab.value).toBe(false);
  });

  it("says so when another tab holds the box files", async () => {
    const disk = new MemoryDisk();
    const otherTab = new VessaImpl();
    // `startWith` raises the counter before using it, so count + 1 names the directory it is about
    // to open. Both layers share one disk, so the two stores meet at the same files.
    otherTab.init(`/documents-${directoryCount + 1}`, new MemoryFileLayer(disk));
    const held = await otherTab.openLazyBox("students_v5_pro");
    try {
      const { open, cloudCalls } = await startWith(new MemoryFileLayer(disk));
      expect(open).toEqual([]);
      expect(cloudCalls).toEqual(["shown"]);
      expect(openInAnotherTab.value).toBe(true);
    } finally {
      // The cleanup after each test closes only the global store's boxes, not this second store's.
      await held.close();
    }
  });

  it("writes the failure of a box write nobody waits for to the debug log", async () => {
    await startWith(new MemoryFileLayer());
    unawaited(Promise.reject(new Error("full")));
    // The rejection is handled in microtasks, which all run before this timer fires.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(log.lines).toContain("Box write failed: Error: full");
  });
});
