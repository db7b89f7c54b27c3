// The device of a department office at the end of a term, for the statistics benchmark: students in
// groups of about 60, lectures spread over the days, each with an attendance record per student of its
// group (mostly present, some absentee records, some missing), and approved leaves, some by name only.
import type { Firestore } from "cloud/client";
import type { VessaImpl } from "vessa";
import { attendanceKey, BoxNames } from "../app/src/domain/records.js";

export interface StatsWorkloadSize {
  students: number;
  lectures: number;
  leaves: number;
}

export const fullStatsSize: StatsWorkloadSize = { students: 3000, lectures: 150, leaves: 500 };

export function scaledStatsSize(fraction: number): StatsWorkloadSize {
  const of = (count: number) => Math.max(1, Math.round(count * fraction));
  return { students: of(fullStatsSize.students), lectures: of(fullStatsSize.lectures), leaves: of(fullStatsSize.leaves) };
}

export const studentsPerGroup = 60;
const college = "College of Science";
const departments = ["Computer Science", "Physics", "Chemistry", "Mathematics", "Biology"];
const firstDay = new Date(2024, 8, 1);

/** The profile of an instructor who sees every lecture of the workload. */
export const benchProfile = { college, departments, role: "Admin" };

/** A range holding every lecture of any size. */
export const benchRange = { start: firstDay, end: new Date(2025, 5, 30) };

export interface StatsWorkload {
  size: StatsWorkloadSize;
  students: Map<string, Record<string, unknown>>;
  lectures: Map<string, Record<string, unknown>>;
  attendance: Map<string, Record<string, unknown>>;
  /** Approved leaves by the English name of the department they lie under. */
  leaves: Map<string, Record<string, unknown>[]>;
}

/** A small deterministic generator, so that every run measures the same device. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

const pad = (n: number, width = 2) => String(n).padStart(width, "0");
const isoOf = (date: Date) =>
  `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}:00.000`;
const dayText = (date: Date) => isoOf(date).slice(0, 10);
const addDays = (days: number, hour = 0) => new Date(firstDay.getFullYear(), firstDay.getMonth(), firstDay.getDate() + days, hour);

interface Group {
  department: string;
  stage: string;
  study: string;
  members: string[];
}

export function statsWorkload(size: StatsWorkloadSize): StatsWorkload {
  const next = random(20_240_901);
  const groupCount = Math.ceil(size.students / studentsPerGroup);
  const groups: Group[] = Array.from({ length: groupCount }, (_, g) => ({
    department: departments[g % departments.length]!,
    stage: String(1 + (Math.floor(g / departments.length) % 5)),
    study: g % 2 === 0 ? "Morning" : "Evening",
    members: [],
  }));

  const students = new Map<string, Record<string, unknown>>();
  const ids: string[] = [];
  for (let i = 0; i < size.students; i++) {
    const group = groups[i % groupCount]!;
    const id = `${group.department.slice(0, 3).toUpperCase()}-2024-${pad(i, 5)}`;
    // One in ten was cached by the group screens under its cloud document's id.
    const key = i % 10 === 0 ? `doc${pad(i, 5)}${"x".repeat(12)}` : id;
    students.set(key, {
      name: `Student ${pad(i, 5)}`,
      full_name: `Student ${pad(i, 5)} Family`,
      email: `s${i}@orvandel.example`,
      phone: `07${pad(i, 9)}`,
      college,
      department: group.department,
      certificate: "Bachelor's",
      stage: group.stage,
      year: "2024",
      studyType: group.study,
      section: "All",
      gender: i % 2 === 0 ? "male" : "female",
      unikey: id,
      isStatusResolved: i % 7 === 0,
    });
    group.members.push(id);
    ids.push(id);
  }

  const lectures = new Map<string, Record<string, unknown>>();
  const attendance = new Map<string, Record<string, unknown>>();
  for (let l = 0; l < size.lectures; l++) {
    const group = groups[l % groupCount]!;
    const id = `lecture-${pad(l, 4)}`;
    const createdAt = isoOf(addDays(l, 9 + (l % 6)));
    lectures.set(id, { id, createdAt, college, department: group.department, course: `${group.department} ${group.stage}`, stage: group.stage, study: group.study, section: "All", branch: "" });
    for (const student of group.members) {
      const draw = next();
      if (draw < 0.05) continue;
      const present = draw < 0.8;
      attendance.set(attendanceKey(id, student), {
        lectureId: id,
        studentUnikey: student,
        capturedName: present ? `Student ${student.slice(-5)}` : undefined,
        timestamp: createdAt,
        method: present ? "QR_SCAN" : "AUTO_ABSENT",
        status: present ? 1 : 0,
      });
    }
  }

  const leaves = new Map<string, Record<string, unknown>[]>(departments.map((department) => [department, []]));
  for (let n = 0; n < size.leaves; n++) {
    const i = Math.floor(next() * size.students);
    const from = Math.floor(next() * size.lectures);
    const byNameOnly = n % 5 === 0;
    leaves.get(groups[i % groupCount]!.department)!.push({
      status: "Approved",
      studentId: byNameOnly ? "" : ids[i],
      studentName: `Student ${pad(i, 5)}`,
      leaveDates: `from ${dayText(addDays(from))} to ${dayText(addDays(from + Math.floor(next() * 5)))}`,
    });
  }
  return { size, students, lectures, attendance, leaves };
}

/** Puts the workload into the store's boxes, as start-up opens them. */
export async function fillStatsBoxes(store: VessaImpl, workload: StatsWorkload): Promise<void> {
  await (await store.openLazyBox(BoxNames.students)).putAll(workload.students);
  await (await store.openBox(BoxNames.lectures)).putAll(workload.lectures);
  await (await store.openBox(BoxNames.attendance)).putAll(workload.attendance);
  await store.openBox(BoxNames.settings);
}

/** A cloud that answers at once: the profile document, and the approved leaves under each English department name. */
export function instantCloud(workload: StatsWorkload): Firestore {
  const leaveQuery = (document: string) => ({
    where: () => ({ get: async () => ({ docs: (workload.leaves.get(document) ?? []).map((leave) => ({ data: () => leave })) }) }),
  });
  const profile = { exists: true, data: () => benchProfile };
  return {
    collection: () => ({ doc: (document: string) => ({ get: async () => profile, collection: () => leaveQuery(document) }) }),
  } as unknown as Firestore;
}
