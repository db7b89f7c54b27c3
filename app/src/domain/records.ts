// The records the application keeps in its boxes and in the cloud, the box names and the settings keys.
// Records are plain maps; these types name the fields that the application itself writes.

export const BoxNames = {
  students: "students_v5_pro",
  lectures: "lectures_v5_pro",
  attendance: "attendance_v5_pro",
  settings: "settings_v5_pro",
  experiments: "experiments_v1",
  /** The at-risk tab's own box, opened when that tab first loads. */
  atRiskSettings: "settingsBox",
} as const;

/** Fixed keys of the settings box. */
export const SettingsKeys = {
  userProfile: "userProfile",
  deletedLectures: "deleted_lectures",
  deletedStudents: "deleted_students",
  registeredStudentId: "registered_student_id",
  lastInstructorName: "lastInstructorName",
  archivedLectures: "archived_lectures",
  unarchivedLectures: "unarchived_lectures",
  hiddenAtRisk: "hidden_at_risk",
  /** "ar" or "en": the language of the last interface-language switch, which the stored names follow. */
  recordsLanguage: "recordsLanguage",
} as const;

export const AttendanceMethod = {
  qrScan: "QR_SCAN",
  autoAbsent: "AUTO_ABSENT",
  manual: "MANUAL",
  cloudSync: "CLOUD_SYNC",
  manualSearch: "MANUAL_SEARCH",
} as const;
export type AttendanceMethod = (typeof AttendanceMethod)[keyof typeof AttendanceMethod];

/** The field of a cloud lecture that lists the lecture's present attendance records. */
export const attendeesCollectionField = "Attendees Collection";

type Fields = Record<string, unknown>;

/** One student; lazy box "students_v5_pro", keyed by `unikey` or by the cloud document id. */
export interface StudentRecord extends Fields {
  name?: string;
  university?: string;
  college?: string;
  department?: string;
  certificate?: string;
  stage?: string;
  year?: string;
  email?: string;
  phone?: string;
  imagePath?: string;
  gender?: string;
  studyType?: string;
  section?: string;
  branch?: string;
  branch_ar?: string;
  unikey?: string;
  createdAt?: string;
  isManual?: boolean;
  isSynced?: boolean;
  isStatusResolved?: boolean;
}

/** One lecture; box "lectures_v5_pro", keyed by `id`. */
export interface LectureRecord extends Fields {
  id?: string;
  course?: string;
  lectureTime?: string;
  instructor?: string;
  college?: string;
  department?: string;
  section?: string;
  study?: string;
  stage?: string;
  academicDegree?: string;
  branch?: string;
  university?: string;
  createdAt?: string;
  validUntil?: string;
  isArchived?: boolean;
  isDeleted?: boolean;
  deletedAt?: string;
}

/** One student at one lecture; box "attendance_v5_pro", keyed by `attendanceKey`. */
export interface AttendanceRecord extends Fields {
  lectureId?: string;
  studentUnikey?: string;
  capturedName?: string;
  manualName?: string;
  timestamp?: string;
  method?: AttendanceMethod;
  /** 1 present, 0 absent. */
  status?: number;
  isPresent?: boolean;
}

/** The cloud copy of one lecture's attendance, document = lecture id in "Attendance Collection". */
export interface AttendanceSheet extends Fields {
  lectureId: string;
  lectureTitle: string;
  students: Fields[];
  /** A server timestamp. */
  updatedAt: unknown;
}

/** One department of an instructor's profile. */
export interface DepartmentEntry extends Fields {
  dept_name: string;
  study_types: string[];
  subjects_list: string[];
  stages: string[];
  branches: string[];
}

/** The instructor's profile, document = user id in `users`; cached under "userProfile". */
export interface UserProfile extends Fields {
  email?: string;
  college?: string;
  departments?: (string | Fields)[];
  courses?: string[];
  stages?: string[];
  branches?: string[];
  role?: string;
  createdAt?: unknown;
  DepartmentsList?: DepartmentEntry[];
}

/** Box "experiments_v1". */
export interface ExperimentRecord extends Fields {
  id?: string;
  college?: string;
  department?: string;
  mediaPaths?: string[];
  mediaUrls?: string[];
  uploaded?: boolean;
}

/** The attendance box key of a student at a lecture. */
export function attendanceKey(lectureId: string, studentUnikey: string): string {
  return `${lectureId}_${studentUnikey}`;
}
