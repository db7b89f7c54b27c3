// Test page of the box store in the browser: the application's boxes on the origin-private file
// system, through `window.vessaStore`. Debug lines of the store go to the console.
import { sharedOpfsFileLayer, Vessa, VessaImpl, type Key } from "vessa";
import { VessaX } from "vessa/ui";

const normalBoxes = ["lectures_v5_pro", "attendance_v5_pro", "settings_v5_pro", "experiments_v1"];
const files = sharedOpfsFileLayer();

type Entries = [Key, unknown][];

/** Records of each box, with keys given out of order on purpose. */
const records: Record<string, Entries> = {
  students_v5_pro: [
    ["S-2", { name: "Yusuf Kamal", college: "College of Science", stage: 2 }],
    ["S-1", { name: "سارة أحمد", college: "College of Science", stage: 1 }],
  ],
  lectures_v5_pro: [
    ["lec-b", { id: "lec-b", course: "Algorithms", isArchived: false, validUntil: "2024-03-05T12:00:00.000" }],
    ["lec-a", { id: "lec-a", course: "Databases", isArchived: true, tags: ["x", "y"] }],
  ],
  attendance_v5_pro: [
    ["lec-b_S-2", { lectureId: "lec-b", studentUnikey: "S-2", method: "QR_SCAN", status: 1 }],
    ["lec-a_S-1", { lectureId: "lec-a", studentUnikey: "S-1", method: "AUTO_ABSENT", status: 0, isPresent: false }],
  ],
  settings_v5_pro: [
    ["upload_to_cloud", true],
    [7, 1.5],
    ["hidden_at_risk", null],
  ],
  experiments_v1: [["exp-1", { title: "Pendulum", media: [] }]],
};

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

const vessaStore = {
  /** Opens the five application boxes in start-up order; "ok" or the error. */
  async openAppBoxes(): Promise<string> {
    try {
      await VessaX.initForApp();
      await Vessa.openLazyBox("students_v5_pro");
      for (const name of normalBoxes) await Vessa.openBox(name);
      return "ok";
    } catch (error) {
      return errorText(error);
    }
  },

  async putRecords(): Promise<void> {
    await Vessa.lazyBox("students_v5_pro").putAll(new Map(records.students_v5_pro));
    for (const name of normalBoxes) {
      const box = Vessa.box(name);
      for (const [key, value] of records[name]!) await box.put(key, value);
    }
  },

  /** Every box's entries in key order. */
  async readAll(): Promise<Record<string, Entries>> {
    const lazy = Vessa.lazyBox("students_v5_pro");
    const all: Record<string, Entries> = { students_v5_pro: [] };
    for (const key of lazy.keys) all.students_v5_pro!.push([key, await lazy.get(key)]);
    for (const name of normalBoxes) all[name] = [...Vessa.box(name).toMap()];
    return all;
  },

  /** What a second store in this tab gets when it opens a box. */
  async tryOpen(name: string): Promise<string> {
    const other = new VessaImpl();
    other.init("/documents", files);
    return other.openBox(name).then(() => "ok", errorText);
  },

  /** The size of a file, once the open boxes have ended their load and the repair it found to do. */
  async fileSize(path: string): Promise<number> {
    await Vessa.whenLoaded();
    const handle = await files.open(path, "read");
    try {
      return await handle.length();
    } finally {
      await handle.close();
    }
  },

  /** Appends bytes that are no frame to a box file, as a write cut short would leave them. */
  async appendGarbage(path: string): Promise<void> {
    const handle = await files.open(path, "write");
    try {
      await handle.write(new Uint8Array([0xde, 0xad, 0x01]));
    } finally {
      await handle.close();
    }
  },

  /** Sizes of a box file after 400 live entries, then after 61 of them were written again. */
  async supersede(): Promise<{ live: number; after: number; values: unknown[] }> {
    const store = new VessaImpl();
    store.init("/supersede", files);
    const box = await store.openBox("lectures_v5_pro");
    await box.putAll(new Map(Array.from({ length: 400 }, (_, i) => [i, { n: i, v: 1 }])));
    const live = await vessaStore.fileSize(box.path);
    for (let i = 0; i < 61; i++) await box.put(i, { n: i, v: 2 });
    const after = await vessaStore.fileSize(box.path);
    const values = [box.get(0), box.get(60), box.get(61)];
    await box.close();
    return { live, after, values };
  },
};

declare global {
  interface Window {
    vessaStore: typeof vessaStore;
  }
}
window.vessaStore = vessaStore;
