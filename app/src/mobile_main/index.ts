// The main screen library's catalogue, branch and picture helpers.
export { universityColleges } from "cloud/protocol/catalogue/university_colleges";
export { _translateCollegeOrDeptToEnglish, arabicToEnglishValues } from "cloud/protocol/catalogue/college_dept_translation";
export {
  branchKey,
  branchLabelAr,
  teacherBranchesFrom,
  teacherSeesLectureBranch,
  studentBranchKey,
  studentMatchesLectureBranch,
  profileHasBranches,
  csBranchApplies,
  isBachelorDegree,
  branchFilterItems,
  type BranchFilterItem,
} from "./branches";
export { getStudentImageProvider, studentMaleAsset, studentFemaleAsset, type StudentImageProvider } from "./student_image";
