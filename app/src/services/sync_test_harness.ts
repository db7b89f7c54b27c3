// Test set-up of the sync service: the real cloud server in-process and real boxes over Node files,
// both in temporary directories, with a connectivity whose state the test sets.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { serverTimestamp, type CloudApp } from "cloud/client";
import { VessaImpl } from "vessa";
import { NodeFileLayer } from "vessa/node";
import { instructor, startCloud, type TestCloud } from "../../../cloud/test/harness";
import { AppFiles, MemoryFileBackend } from "../platform/files";
import { BoxNames } from "./records";
import { SyncService } from "./sync_service";
import type { ConnectivityKinds, SyncBoxes, SyncConnectivity, SyncDependencies } from "./sync_ports";

/**
 * Starts on wifi. Setting `kinds` directly changes only what the next check answers; `emit` also
 * tells the listeners.
 */
export class FakeConnectivity implements SyncConnectivity {
  kinds: ConnectivityKinds = ["wifi"];
  /**
   * Counts the calls of `checkConnectivity`, so a test can tell whether the state was asked for.
   */
  checks = 0;
  private listeners: ((kinds: ConnectivityKinds) => void)[] = [];

  async checkConnectivity(): Promise<ConnectivityKinds> {
    this.checks++;
    return this.kinds;
  }

  onConnectivityChanged(listener: (kinds: ConnectivityKinds) => void): () => void {
    this.listeners.push(listener);
    // Builds a new array instead of splicing, so a listener that unsubscribes while `emit` loops
    // does not make the loop skip the next one.
    return () => (this.listeners = this.listeners.filter((l) => l !== listener));
  }

  emit(kinds: ConnectivityKinds): void {
    // Stored before the listeners run, so one that calls `checkConnectivity` in response gets the
    // new kinds.
    this.kinds = kinds;
    for (const listener of this.listeners) listener(kinds);
  }
}

/** One device: its boxes, files, connectivity, signed-in cloud client and sync service. */
export interface Device {
  app: CloudApp;
  boxes: SyncBoxes;
  files: AppFiles;
  fileBackend: MemoryFileBackend;
  connectivity: FakeConnectivity;
  sync: SyncService;
  close(): Promise<void>;
}

/**
 * Each call has its own temporary directory, store and files, so two devices on one `cloud` share
 * no local data. Passing `app` reuses that signed-in client; without it `instructor` supplies one.
 */
export async function openDevice(cloud: TestCloud, app?: CloudApp): Promise<Device> {
  const dir = await mkdtemp(join(tmpdir(), "sync-device-"));
  const store = new VessaImpl();
  store.init(dir, new NodeFileLayer());
  const boxes: SyncBoxes = {
    students: await store.openLazyBox(BoxNames.students),
    lectures: await store.openBox(BoxNames.lectures),
    attendance: await store.openBox(BoxNames.attendance),
    settings: await store.openBox(BoxNames.settings),
    experiments: await store.openBox(BoxNames.experiments),
  };
  const fileBackend = new MemoryFileBackend();
  const files = new AppFiles(fileBackend);
  const connectivity = new FakeConnectivity();
  const signedIn = app ?? (await instructor(cloud));
  const deps: SyncDependencies = { connectivity, cloud: signedIn, boxes, files };
  return {
    app: signedIn,
    boxes,
    files,
    fileBackend,
    connectivity,
    sync: new SyncService(() => deps),
    async close() {
      // The boxes close one after another before their directory is removed. The cloud client
      // stays open, since it may have come from the caller.
      for (const box of Object.values(boxes)) await box.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Writes the signed-in instructor's profile document. */
export async function writeProfile(app: CloudApp, fields: Record<string, unknown>): Promise<void> {
  // Needs a signed-in user; without one this throws.
  const uid = app.auth.currentUser!.uid;
  // The spread comes first, so `role` and `createdAt` win over the same names in `fields`. Without
  // a merge option, `set` replaces the whole document.
  await app.firestore.collection("users").doc(uid).set({ ...fields, role: "student", createdAt: serverTimestamp() });
}

export { startCloud, type TestCloud };
