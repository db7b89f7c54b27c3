// Which picture shows a student: the student's own photo file, else the built-in picture of the gender.

export const studentMaleAsset = "assets/images/student_male.png";
export const studentFemaleAsset = "assets/images/student_female.png";

/** What an image component resolves: a device file (which may not exist yet) or a bundled asset. */
export type StudentImageProvider =
  | { readonly kind: "file"; readonly path: string }
  | { readonly kind: "asset"; readonly path: string };

const maleGenders = new Set(["male", "Male", "ذكر"]);
const femaleGenders = new Set(["female", "Female", "أنثى"]);

/**
 * A path under "assets/" names a bundled picture of some older record, not a photo of the student, so
 * the gender decides then, as it does with no path. Any other gender gives no picture (null).
 */
export function getStudentImageProvider(imagePath: unknown, gender: unknown): StudentImageProvider | null {
  if (typeof imagePath === "string" && imagePath !== "" && !imagePath.startsWith("assets/")) {
    return { kind: "file", path: imagePath };
  }
  if (typeof gender !== "string") return null;
  if (maleGenders.has(gender)) return { kind: "asset", path: studentMaleAsset };
  if (femaleGenders.has(gender)) return { kind: "asset", path: studentFemaleAsset };
  return null;
}
