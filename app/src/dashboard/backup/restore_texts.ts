// The texts with which a restore asks before it replaces the device's records, and says that a file
// cannot be restored, in English and Arabic.
import { toLocalIso, tryParseIso } from "../../platform/dates";

/** How many records of each kind the device holds, or the backup. */
export interface RecordCounts {
  students: number;
  lectures: number;
  attendance: number;
  experiments: number;
}

/** What a restore would replace with what. */
export interface RestoreSummary {
  /** The backup's "timestamp", as the file gives it (null when it has none). */
  timestamp: string | null;
  device: RecordCounts;
  backup: RecordCounts;
}

export const notABackupMessage = "This file is not a backup of this application";

interface RestoreTexts {
  title: string;
  replaces: string;
  madeAt: (date: string) => string;
  onDevice: string;
  inBackup: string;
  rows: Record<keyof RecordCounts, string>;
  confirm: string;
  notABackup: string;
}

const english: RestoreTexts = {
  title: "Restore this backup?",
  replaces: "The backup's records replace those on this device: records that are not in the backup are removed from this device.",
  madeAt: (date) => `The backup was made on ${date}.`,
  onDevice: "On this device",
  inBackup: "In the backup",
  rows: { students: "Students", lectures: "Lectures", attendance: "Attendance records", experiments: "Experiments" },
  confirm: "Restore",
  notABackup: notABackupMessage,
};

const arabic: RestoreTexts = {
  title: "استعادة هذه النسخة الاحتياطية؟",
  replaces: "تحلّ سجلات النسخة الاحتياطية محلّ سجلات هذا الجهاز: تُحذف من هذا الجهاز السجلات غير الموجودة في النسخة.",
  madeAt: (date) => `أُنشئت النسخة في ${date}.`,
  onDevice: "على هذا الجهاز",
  inBackup: "في النسخة الاحتياطية",
  rows: { students: "الطلاب", lectures: "المحاضرات", attendance: "سجلات الحضور", experiments: "التجارب" },
  confirm: "استعادة",
  notABackup: "هذا الملف ليس نسخة احتياطية من هذا التطبيق",
};

export function restoreTexts(languageCode: string): RestoreTexts {
  return languageCode === "ar" ? arabic : english;
}

/** One row of the question's table: the kind of record, then the device's and the backup's count. */
export interface CountRow {
  label: string;
  device: string;
  backup: string;
}

const counted = new Intl.NumberFormat("en-US");

/** The question asked before a restore: title, text, the table of counts and the confirming button. */
export function restoreQuestion(summary: RestoreSummary, languageCode: string): { title: string; text: string; rows: CountRow[]; confirm: string; columns: [string, string] } {
  const texts = restoreTexts(languageCode);
  const made = tryParseIso(summary.timestamp);
  // Digits and order as every stored time, the same in both languages; isolated left to right, so
  // that Arabic text around it does not turn its parts around, and never broken across lines.
  const [day, time] = toLocalIso(made ?? new Date(0)).slice(0, 16).split("T");
  const date = made === null ? null : `\u2066${day!.replaceAll("-", "\u2011")}\u00a0${time}\u2069`;
  const kinds = Object.keys(texts.rows) as (keyof RecordCounts)[];
  return {
    title: texts.title,
    text: date === null ? texts.replaces : `${texts.replaces} ${texts.madeAt(date)}`,
    rows: kinds.map((kind) => ({ label: texts.rows[kind], device: counted.format(summary.device[kind]), backup: counted.format(summary.backup[kind]) })),
    confirm: texts.confirm,
    columns: [texts.onDevice, texts.inBackup],
  };
}
