// Records shaped like the application's, generated from fixed seeds so every run and every store sees
// the same keys and values.
import { seededRandom } from "vessa/test/helpers";

export type BenchRecord = Record<string, unknown>;
export type Entry = readonly [key: string, value: BenchRecord];

/** Lectures that attendance records are spread over; a filtered scan finds size / lectureCount records. */
export const lectureCount = 400;

const pick = <T>(random: () => number, list: readonly T[]): T => list[Math.floor(random() * list.length)]!;

function hex(random: () => number, digits: number): string {
  let text = "";
  for (let i = 0; i < digits; i++) text += Math.floor(random() * 16).toString(16);
  return text;
}

function uuid(random: () => number): string {
  return `${hex(random, 8)}-${hex(random, 4)}-4${hex(random, 3)}-a${hex(random, 3)}-${hex(random, 12)}`;
}

function isoTime(random: () => number): string {
  const day = 1 + Math.floor(random() * 28);
  const minutes = Math.floor(random() * 600);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `2024-03-${pad(day)}T${pad(8 + Math.floor(minutes / 60))}:${pad(minutes % 60)}:${pad(Math.floor(random() * 60))}.000`;
}

const arabicGiven = ["علي", "سارة", "محمد", "فاطمة", "حسن", "زينب", "يوسف", "مريم", "عمر", "نور"];
const arabicFamily = ["الحسيني", "العبيدي", "الجبوري", "الربيعي", "الخفاجي", "التميمي"];
const arabicName = (random: () => number) => `${pick(random, arabicGiven)} ${pick(random, arabicGiven)} ${pick(random, arabicFamily)}`;

const departments = ["Computer Science", "Information Technology", "Cybersecurity", "Artificial Intelligence"];

/** The id of lecture `i`: a version-4 UUID text, as lecture creation makes them. */
export function lectureId(i: number): string {
  return uuid(seededRandom(0x1ec7 + i));
}

export function lectureRecord(i: number): BenchRecord {
  const random = seededRandom(0x1ec70000 + i);
  const createdAt = isoTime(random);
  return {
    id: lectureId(i),
    course: pick(random, ["Algorithms", "Databases", "Operating Systems", "Networks", "الذكاء الاصطناعي"]),
    lectureTime: pick(random, ["8:30 AM", "10:00 AM", "12:30 PM", "2:00 PM"]),
    instructor: arabicName(random),
    college: "College of Science",
    department: pick(random, departments),
    section: pick(random, ["A", "B", "C", "All"]),
    study: pick(random, ["Morning", "Evening"]),
    stage: String(1 + Math.floor(random() * 4)),
    academicDegree: "Bachelor's",
    branch: "",
    university: "Orvandel University",
    createdAt,
    validUntil: createdAt,
    isArchived: false,
  };
}

/** The student ID of student `i`, about 40 characters like the application's. */
export function unikey(i: number): string {
  return `CS-${String(i).padStart(6, "0")}-${uuid(seededRandom(0x57de + i)).slice(0, 23)}`;
}

/** Key of an attendance record: lecture id, "_", student ID (about 60 characters). */
export const attendanceKey = (record: BenchRecord) => `${String(record.lectureId)}_${String(record.studentUnikey)}`;

/** Attendance record `i`, of lecture `i % lectureCount`. */
export function attendanceRecord(i: number, lectures = lectureCount): BenchRecord {
  const random = seededRandom(0xa77e0000 + i);
  const record: BenchRecord = { lectureId: lectureId(i % lectures), studentUnikey: unikey(i) };
  if (random() < 0.8) record.capturedName = arabicName(random);
  record.timestamp = isoTime(random);
  record.method = pick(random, ["QR_SCAN", "QR_SCAN", "QR_SCAN", "CLOUD_SYNC", "AUTO_ABSENT"]);
  record.status = record.method === "AUTO_ABSENT" ? 0 : 1;
  if (record.status === 0) record.isPresent = false;
  return record;
}

/** A student as the registration writes it: 19 fields, Arabic names. */
export function studentRecord(i: number): BenchRecord {
  const random = seededRandom(0x57d0000 + i);
  const male = random() < 0.5;
  return {
    name: arabicName(random),
    university: "الجامعة الأورفاندلية",
    college: "College of Science",
    department: pick(random, departments),
    certificate: "Bachelor's",
    stage: String(1 + Math.floor(random() * 4)),
    year: "2024",
    email: `student${i}@orvandel.edu.iq`,
    phone: `07${String(Math.floor(random() * 1e9)).padStart(9, "0")}`,
    imagePath: male ? "assets/images/student_male.png" : "assets/images/student_female.png",
    gender: male ? "Male" : "Female",
    studyType: random() < 0.7 ? "Morning" : "Evening",
    section: pick(random, ["A", "B", "C"]),
    branch: pick(random, ["Computer Science", "Information Technology", "Cybersecurity", ""]),
    branch_ar: pick(random, ["علوم الحاسوب", "تقنية المعلومات", "الأمن السيبراني", ""]),
    unikey: unikey(i),
    createdAt: isoTime(random),
    isManual: false,
    isSynced: random() < 0.5,
  };
}

export const attendanceEntry = (i: number): Entry => {
  const record = attendanceRecord(i);
  return [attendanceKey(record), record];
};

export const studentEntry = (i: number): Entry => [unikey(i), studentRecord(i)];

/** `count` entries made by `make` from index `from` on. */
export function entries(make: (i: number) => Entry, count: number, from = 0): Entry[] {
  return Array.from({ length: count }, (_, i) => make(from + i));
}

/** The indexes 0..count-1 in a fixed random order. */
export function shuffledIndexes(count: number, seed: number): number[] {
  const random = seededRandom(seed);
  const order = Array.from({ length: count }, (_, i) => i);
  for (let i = count - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [order[i], order[j]] = [order[j]!, order[i]!];
  }
  return order;
}
