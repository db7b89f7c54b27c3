// The device preferences of the student card, apart from the rest of the student's identity: the
// login screen reads them too.
import { studentPendingKey, studentRegisteredKey } from "../services/student_mode";

/** The device preferences that hold the student card and its flags. */
export const StudentCardKeys = {
  registered: studentRegisteredKey,
  pending: studentPendingKey,
  pendingRestore: "student_pending_restore",
  name: "student_name",
  college: "student_college",
  department: "student_department",
  stage: "student_stage",
  year: "student_year",
  email: "student_email",
  phone: "student_phone",
  gender: "student_gender",
  degree: "student_degree",
  studyType: "student_studyType",
  section: "student_section",
  branch: "student_branch",
  imagePath: "student_imagePath",
  id: "student_id",
  qr: "student_qr",
  /** The passwords of this device's student accounts, by address (a JSON object): random, never shown. */
  accountSecrets: "student_account_secrets",
} as const;
