// Browser-test hooks of the dashboard's records (only in builds with test hooks on): read a box
// whole, put records into it and write media files, as the device holds them.
import type { Key } from "vessa";
import { appFiles } from "../platform/storage/files";
import { addTestHook } from "../platform/test_hooks";
import { appStore, dashboardCloud, pausableSync } from "./dashboard_sources";

declare global {
  interface AppTestHooks {
    /** The entries of an open box, in key order (a lazy box is read value by value). */
    boxEntries(name: string): Promise<[Key, unknown][]>;
    /** Puts the entries into an open box and waits for the write. */
    putRecords(name: string, entries: [Key, unknown][]): Promise<void>;
    /** Writes a file of the application's directories (experiment media). */
    writeAppFile(path: string, bytes: Uint8Array): Promise<void>;
    /** Waits for the sync run in progress, if any, then makes one run of its own and waits for it. */
    syncRun(): Promise<void>;
  }
}

async function entriesOf(name: string): Promise<[Key, unknown][]> {
  if (name === "students_v5_pro") {
    const box = appStore.lazyBox(name);
    const entries: [Key, unknown][] = [];
    for (const key of [...box.keys]) entries.push([key, await box.get(key)]);
    return entries;
  }
  return [...appStore.box(name).toMap()];
}

export function installDashboardTestHooks(): void {
  addTestHook("boxEntries", entriesOf);
  addTestHook("putRecords", async (name, entries) => {
    const box = name === "students_v5_pro" ? appStore.lazyBox(name) : appStore.box(name);
    await box.putAll(new Map(entries));
  });
  addTestHook("writeAppFile", async (path, bytes) => (await appFiles()).writeBytes(path, bytes));
  addTestHook("syncRun", async () => {
    await pausableSync.whilePaused(async () => undefined);
    await dashboardCloud().syncData();
  });
}
