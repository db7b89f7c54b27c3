// The colleges and departments a student registers in, as the registration form offers them, and
// the check of a registration's (English) college and department against them: the server keeps
// each student's documents to the department of their registration.
import { arabicToEnglishValues } from "./college_dept_translation.js";

/** The registration form's colleges, each with its departments, in the order the form offers them. */
export const studentCollegeDepartments: readonly (readonly [college: string, departments: readonly string[]])[] = [
  ["كلية الطب", ["الطب العام"]],
  ["كلية طب الأسنان", ["طب الأسنان"]],
  ["كلية الصيدلة", ["الصيدلة"]],
  ["كلية التمريض", ["التمريض"]],
  ["كلية الهندسة", ["الهندسة المدنية", "الهندسة الكهربائية", "الهندسة الميكانيكية", "هندسة الحاسوب", "هندسة المواد", "هندسة العمارة", "هندسة الطرق والنقل", "هندسة الموارد المائية", "الهندسة البيئية"]],
  ["كلية العلوم", ["علوم الحياة", "الكيمياء", "الفيزياء", "الرياضيات", "علوم الحاسوب", "علوم الجو", "الذكاء الاصطناعي"]],
  ["كلية الآداب", ["اللغة العربية", "اللغة الإنجليزية", "اللغة الفرنسية", "الترجمة", "التاريخ", "الجغرافية", "علم النفس", "الفلسفة", "المعلومات والمكتبات", "الأنثروبولوجيا وعلم الاجتماع"]],
  ["كلية التربية", ["علوم القرآن", "اللغة العربية", "اللغة الإنجليزية", "الرياضيات", "علوم الحاسوب", "التاريخ", "الجغرافية", "العلوم التربوية والنفسية", "الفيزياء"]],
  ["كلية التربية الأساسية", ["التربية الإسلامية", "اللغة العربية", "اللغة الإنجليزية", "الرياضيات", "العلوم", "رياض الأطفال", "التربية الخاصة", "التربية الأسرية والمهن الفنية", "التربية البدنية", "الحاسبات", "الجغرافية", "التاريخ"]],
  ["كلية القانون", ["القانون"]],
  ["كلية الإدارة والاقتصاد", ["إدارة الأعمال", "الاقتصاد", "المحاسبة", "الإحصاء", "العلوم المالية والمصرفية"]],
  ["كلية العلوم السياسية", ["النظم السياسية والسياسات العامة", "العلاقات الدولية والسياسة الخارجية"]],
  ["كلية التربية البدنية وعلوم الرياضة", ["الألعاب الفردية", "الألعاب الفرقية", "العلوم النظرية"]],
  ["كلية العلوم السياحية", ["إدارة السياحة", "إدارة الفنادق"]],
];

const englishOf = new Map(arabicToEnglishValues);

/** A college or department name in English: an Arabic form value translated, any other text as it is. */
export const registrationEnglish = (name: string): string => englishOf.get(name) ?? name;

const registrationDepartments: ReadonlySet<string> = new Set(
  studentCollegeDepartments.flatMap(([college, departments]) => departments.map((d) => `${registrationEnglish(college)}\u0000${registrationEnglish(d)}`)),
);

/** Whether a student may register in this college and department (English or Arabic names). */
export function isRegistrationDepartment(college: string, department: string): boolean {
  return registrationDepartments.has(`${registrationEnglish(college)}\u0000${registrationEnglish(department)}`);
}
