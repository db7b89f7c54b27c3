// What every sync run reckons for the students kept on the device: each record's cloud copy and its
// fingerprint (the push compares it with the last confirmed one), for 5,000 students with Arabic names,
// stored in English and after a switch into Arabic. Processor time only; no cloud involved:
//   node --import tsx bench/student_push_bench.ts [--students=5000] [--rounds=15]
import { parseArgs } from "node:util";
import { studentPushCopy } from "../app/src/services/sync/student_sync.js";
import { studentHash } from "../app/src/services/sync/sync_changes.js";

const { values: args } = parseArgs({ options: { students: { type: "string", default: "5000" }, rounds: { type: "string", default: "15" } } });
const count = Number(args.students);
const rounds = Number(args.rounds);
const names = ["أحمد علي", "سارة حسن", "عمر خالد", "ليلى محمود", "يوسف إبراهيم", "مريم عبد الله", "زينب حسين"];

function students(arabic: boolean): [string, Record<string, unknown>][] {
  return Array.from({ length: count }, (_, i) => {
    const unikey = `CS-2026-${String(i).padStart(5, "0")}`;
    return [unikey, {
      name: `${names[i % names.length]} ${i}`, university: "الجامعة الأورفاندلية",
      college: arabic ? "كلية العلوم" : "College of Science", department: arabic ? "علوم الحاسوب" : "Computer Science",
      certificate: arabic ? "بكالوريوس" : "Bachelor's", stage: "3", year: "2026", email: `s${i}@orvandel.example`, phone: "0770 000 0000",
      imagePath: "assets/images/student_male.png", gender: arabic ? "ذكر" : "Male", studyType: arabic ? "صباحي" : "Morning", section: "A",
      branch: "Cybersecurity", branch_ar: "الأمن السيبراني", unikey, createdAt: "2026-03-05T09:00:00.000", isManual: false, isSynced: false,
    }];
  });
}

function reckon(records: [string, Record<string, unknown>][]): number {
  const start = process.cpuUsage();
  for (const [key, record] of records) {
    const { college, department, docId, data } = studentPushCopy(key, record);
    studentHash(`${college}/${department}/Students/${docId}`, data, record);
  }
  const { user, system } = process.cpuUsage(start);
  return (user + system) / 1000;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
for (const arabic of [false, true]) {
  const records = students(arabic);
  reckon(records);
  const times = Array.from({ length: rounds }, () => reckon(records));
  console.log(`${count} students stored in ${arabic ? "Arabic" : "English"}: ${median(times).toFixed(1)} ms processor per run (median of ${rounds})`);
}
