// Test set-up of the statistics tabs: real boxes in memory, and a cloud that answers the profile read and
// the leave queries from tables, noting each leave query.
import type { Auth, Firestore, GetOptions } from "cloud/client";
import { MemoryFileLayer, VessaImpl, type Box, type LazyBox } from "vessa";
import { BoxNames } from "../domain/records";

/** The instructor profile most cases use: one department, Physics, of the College of Science. */
export const physicsProfile = { college: "College of Science", departments: ["Physics"] };

export interface StatsBoxes {
  store: VessaImpl;
  lectures: Box;
  attendance: Box;
  settings: Box;
  students: LazyBox;
  close(): Promise<void>;
}

export async function openStatsBoxes(): Promise<StatsBoxes> {
  const store = new VessaImpl();
  store.init("/documents", new MemoryFileLayer());
  const students = await store.openLazyBox(BoxNames.students);
  const lectures = await store.openBox(BoxNames.lectures);
  const attendance = await store.openBox(BoxNames.attendance);
  const settings = await store.openBox(BoxNames.settings);
  return {
    store,
    lectures,
    attendance,
    settings,
    students,
    async close() {
      for (const name of [BoxNames.students, BoxNames.lectures, BoxNames.attendance, BoxNames.settings, "settingsBox"]) {
        if (store.isBoxOpen(name)) await store.getBoxWithoutCheckInternal(name)?.close();
      }
    },
  };
}

export interface FakeCloud {
  /** "profile missing": no document; "profile fails": the read fails; else the document's data. */
  profile: Record<string, unknown> | "profile missing" | "profile fails";
  /** Approved leaves by department document. */
  leaves: Record<string, Record<string, unknown>[]>;
  /** "college/department document" of every leave query, in order. */
  leaveQueries: string[];
  /** While set, leave queries asked now answer only once it resolves. */
  hold: Promise<void> | null;
  /** While set, profile reads from the server asked now answer only once it resolves. */
  profileHold: Promise<void> | null;
  /** What the device holds of the cloud: the profile (none: a read of it fails) and the approved leaves by department document. */
  held: { profile?: Record<string, unknown>; leaves: Record<string, Record<string, unknown>[]> };
  /** "college/department document" of every leave query answered from the device, in order. */
  heldQueries: string[];
  firestore: Firestore;
}

export function fakeCloud(profile: FakeCloud["profile"], leaves: FakeCloud["leaves"] = {}): FakeCloud {
  const cloud: FakeCloud = { profile, leaves, leaveQueries: [], hold: null, profileHold: null, held: { leaves: {} }, heldQueries: [], firestore: undefined as unknown as Firestore };
  const readProfile = async (options?: GetOptions) => {
    if (options?.source === "cache") {
      const data = cloud.held.profile;
      if (data === undefined) throw new Error("not held on the device");
      return { exists: true, data: () => data };
    }
    await cloud.profileHold;
    if (cloud.profile === "profile fails") return Promise.reject(new Error("unavailable"));
    const data = cloud.profile === "profile missing" ? undefined : cloud.profile;
    return Promise.resolve({ exists: data !== undefined, data: () => data });
  };
  const leaveQuery = (college: string, document: string) => ({
    where: () => ({
      get: async (options?: GetOptions) => {
        if (options?.source === "cache") {
          cloud.heldQueries.push(`${college}/${document}`);
          return { docs: (cloud.held.leaves[document] ?? []).map((leave) => ({ data: () => leave })) };
        }
        cloud.leaveQueries.push(`${college}/${document}`);
        await cloud.hold;
        return { docs: (cloud.leaves[document] ?? []).map((leave) => ({ data: () => leave })) };
      },
    }),
  });
  cloud.firestore = {
    collection: (collection: string) => ({
      doc: (document: string) => ({ get: readProfile, collection: () => leaveQuery(collection, document) }),
    }),
  } as unknown as Firestore;
  return cloud;
}

export const signedIn = { currentUser: { uid: "instructor-1" } } as Pick<Auth, "currentUser">;
export const signedOut: Pick<Auth, "currentUser"> = { currentUser: null };

/** A lecture record with the fields the tabs read. */
export function lecture(id: string, createdAt: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, createdAt, college: "College of Science", department: "Physics", course: "Optics", stage: "2", study: "Morning", ...fields };
}

/** Puts the lectures and the attendance records (lecture id, key, status, fields) into their boxes. */
export async function fillBoxes(
  boxes: StatsBoxes,
  lectures: Record<string, unknown>[],
  attendance: [lectureId: string, unikey: string, status: unknown, fields?: Record<string, unknown>][],
  students: Record<string, Record<string, unknown>> = {},
): Promise<void> {
  await boxes.lectures.putAll(Object.fromEntries(lectures.map((l) => [l.id as string, l])));
  await boxes.attendance.putAll(
    Object.fromEntries(attendance.map(([lectureId, unikey, status, fields]) => [`${lectureId}_${unikey}`, { lectureId, studentUnikey: unikey, status, ...fields }])),
  );
  await boxes.students.putAll(students);
}
