// What the sync service needs of the platform: small interfaces that the real boxes, the cloud client
// and the connectivity layer satisfy, and that tests can fill with the real things over temporary places.
import type { Box, LazyBox } from "vessa";
import type { CloudStorage, Firestore } from "cloud/client";
import type { Pace } from "../../platform/ui/task_slices";

/** Connection kinds as the platform reports them; "none" means no connection. */
export type ConnectivityKinds = readonly string[];
export const noConnection = "none";

export interface SyncConnectivity {
  checkConnectivity(): Promise<ConnectivityKinds>;
  /** Calls `listener` with each change of the connection kinds. */
  onConnectivityChanged(listener: (kinds: ConnectivityKinds) => void): unknown;
}

export interface SyncCloud {
  auth: { readonly currentUser: { readonly uid: string } | null };
  firestore: Firestore;
  storage: CloudStorage;
  /** The server's time as the device can tell it; the device's own where none is given. */
  clock?: { now(): number; readonly measured: boolean };
  askServerTime?(): Promise<void>;
}

export interface SyncBoxes {
  students: LazyBox;
  lectures: Box;
  attendance: Box;
  settings: Box;
  experiments: Box;
}

/** The application's files (documents directory), for experiment media. */
export interface SyncFiles {
  exists(path: string): Promise<boolean>;
  readBytes(path: string): Promise<Uint8Array>;
}

export interface SyncDependencies {
  connectivity: SyncConnectivity;
  cloud: SyncCloud;
  boxes: SyncBoxes;
  files: SyncFiles;
  /**
   * When a run's passes over every record give the page a turn, so that a full device does not hold
   * the screen still while the run reckons what changed; none are given where this is not set.
   */
  pace?: Pace;
}
