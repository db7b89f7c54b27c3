// Test set-up of the sync service: the real cloud server in-process, the application's offline client
// (over an in-memory IndexedDB) and real boxes over Node files, with a connectivity the test sets.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { serverTimestamp, type CloudApp, type DocumentReference, type OfflineBackend } from "cloud/client";
import { afterEach, beforeEach } from "vitest";
import { VessaImpl } from "vessa";
import { NodeFileLayer } from "vessa/node";
import { setStudentFlags } from "cloud/admin/commands";
import { startCloud, type TestCloud } from "cloud/test/harness";
import { standIn, useTestCloud } from "cloud/test/test_cloud";
import { instructorDevice, startClient, type ClientOptions, type Device as CloudDevice, type NetworkSwitch } from "cloud/test/offline_harness";
import { FakeConnectivity } from "../../platform/network/connectivity_fake";
import { AppFiles, MemoryFileBackend } from "../../platform/storage/files";
import { BoxNames } from "../../domain/records";
import { SyncService } from "./sync_service";
import type { SyncBoxes, SyncDependencies } from "./sync_ports";

/** One device: its boxes, files, connectivity, signed-in cloud client and sync service. */
export interface Device {
  /** The instructor account signed in. */
  email: string;
  /** The store holding the boxes, as a restore reaches them. */
  store: Pick<VessaImpl, "box" | "lazyBox">;
  app: CloudApp;
  /** The cloud client's cache and write queue. */
  backend: OfflineBackend;
  /** The device's network: cut it to make the cloud unreachable whatever connectivity says. */
  net: NetworkSwitch;
  boxes: SyncBoxes;
  files: AppFiles;
  fileBackend: MemoryFileBackend;
  connectivity: FakeConnectivity;
  sync: SyncService;
  /**
   * Closes the application as a closed page does, in the middle of whatever it does, and starts it
   * again on the same boxes, cloud cache and saved session (the device's clock and account stay).
   * `changes` replace client options for the new start (a longer wait for the server's answers).
   */
  reopen(changes?: ClientOptions): Promise<Device>;
  close(): Promise<void>;
}

export interface DeviceOptions extends ClientOptions {
  /** Signs in the account of this address, made before (a second phone of one instructor). */
  email?: string;
}

/** An instructor account that several devices sign in to (two phones of one instructor). */
export interface Account {
  email: string;
}

/** A device signed in as a new instructor, or as the account of `account` (or of `options.email`). */
export async function openDevice(cloud: TestCloud, options: DeviceOptions = {}, account?: Account): Promise<Device> {
  const { email = account?.email, ...clientOptions } = options;
  const dir = await mkdtemp(join(tmpdir(), "sync-device-"));
  const client = await instructorDevice(cloud, clientOptions, email);
  return deviceOn(cloud, dir, client.device, client.email, client, clientOptions);
}

async function deviceOn(
  cloud: TestCloud, dir: string, cloudDevice: CloudDevice, email: string, { app, backend }: { app: CloudApp; backend: OfflineBackend }, options: ClientOptions,
): Promise<Device> {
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
  const deps: SyncDependencies = { connectivity, cloud: app, boxes, files };
  const closeApp = async () => {
    app.close();
    for (const box of Object.values(boxes)) await box.close();
  };
  return {
    email,
    store,
    app,
    backend,
    net: cloudDevice.net,
    boxes,
    files,
    fileBackend,
    connectivity,
    sync: new SyncService(() => deps),
    async reopen(changes = {}) {
      await closeApp();
      const next = { ...options, ...changes };
      return deviceOn(cloud, dir, cloudDevice, email, await startClient(cloud, cloudDevice, next), next);
    },
    async close() {
      await closeApp();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A device signed in as a new instructor for each test of the caller: opened before the test,
 * closed after it. What it returns stands for the device of the test running.
 */
export function useTestDevice(cloud: TestCloud, options: DeviceOptions = {}): Device {
  let device: Device | undefined;
  beforeEach(async () => {
    device = await openDevice(cloud, options);
  });
  afterEach(async () => {
    await device?.close();
    device = undefined;
  });
  return standIn(() => device);
}

/** Sets a cloud student's university flags, as the admin command does: no client may set them. */
export function setUniversityFlags(cloud: TestCloud, student: DocumentReference, flags: { isSuspended?: boolean; isStatusResolved?: boolean }): void {
  setStudentFlags(cloud.core, student.path, flags);
}

/** Writes the signed-in instructor's profile document. */
export async function writeProfile(app: CloudApp, fields: Record<string, unknown>): Promise<void> {
  const uid = app.auth.currentUser!.uid;
  await app.firestore.collection("users").doc(uid).set({ ...fields, role: "student", createdAt: serverTimestamp() });
}

/** A cloud for a whole test file, with a department of its own per test in the College of Science. */
export interface DepartmentDevices {
  readonly cloud: TestCloud;
  /** Outside the catalogue, so that its cloud document is named by itself. */
  readonly department: string;
  /** A device signed in as an instructor of the test's department; closed after the test. */
  device(target?: TestCloud): Promise<Device>;
  departmentDoc(d: Device): DocumentReference;
}

/** Sets up the hooks of a test file whose tests each sync devices of one department. */
export function departmentDevices(): DepartmentDevices {
  const cloud = useTestCloud();
  let department = "";
  let devices: Device[] = [];
  beforeEach(() => {
    department = `Dept ${Math.random().toString(36).slice(2)}`;
  });
  afterEach(async () => {
    for (const d of devices) await d.close();
    devices = [];
  });
  return {
    cloud,
    get department() {
      return department;
    },
    async device(target = cloud) {
      const d = await openDevice(target);
      devices.push(d);
      await writeProfile(d.app, { college: "College of Science", departments: [department] });
      return d;
    },
    departmentDoc: (d) => d.app.firestore.collection("College of Science").doc(department),
  };
}

export { startCloud, type TestCloud };
