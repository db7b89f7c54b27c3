// English-to-Arabic names of departments and colleges. The Arabic department names also name the
// department documents in the cloud, so they must stay exactly as written here.

const departmentPrefix = "Department of ";

/**
 * English department names and their Arabic (document) names, in this order: the first pair whose Arabic
 * name matches wins the reverse lookup. Sign-up offers exactly these English names.
 */
export const departmentPairs: readonly (readonly [english: string, arabic: string])[] = [
  ["Civil Engineering", "قسم الهندسة المدنية"],
  ["Electrical Engineering", "قسم الهندسة الكهربائية"],
  ["Mechanical Engineering", "قسم الهندسة الميكانيكية"],
  ["Computer Engineering", "قسم هندسة الحاسوب"],
  ["Environmental Engineering", "قسم هندسة البيئة"],
  ["Water Resources", "قسم هندسة الموارد المائية"],
  ["Materials Engineering", "قسم هندسة المواد"],
  ["Architecture", "قسم هندسة العمارة"],
  ["Artificial Intelligence", "قسم الذكاء الاصطناعي"],
  ["Computer Science", "قسم علوم الحاسوب"],
  ["Biology", "قسم علوم الحياة"],
  ["Chemistry", "قسم الكيمياء"],
  ["Physics", "قسم الفيزياء"],
  ["Mathematics", "قسم الرياضيات"],
  ["Atmospheric Sciences", "قسم علوم الجو"],
  ["Arabic Language", "قسم اللغة العربية"],
  ["English Language", "قسم اللغة الانكليزية"],
  ["French Language", "قسم اللغة الفرنسية"],
  ["Media", "قسم الاعلام"],
  ["Psychology", "قسم علم النفس"],
  ["Philosophy", "قسم الفلسفة"],
  ["History", "قسم التاريخ"],
  ["Anthropology", "قسم الانثروبولوجيا"],
  ["Translation", "قسم الترجمة"],
  ["Library and Information Science", "قسم المعلومات والمكتبات"],
  ["Geography", "قسم الجغرافية"],
  ["Educational and Psychological Sciences", "قسم العلوم التربوية والنفسية"],
  ["Psychological Counseling", "قسم الارشاد النفسي"],
  ["Science", "قسم العلوم"],
  ["Art Education", "قسم التربية الفنية"],
  ["Physical Education", "قسم التربية البدنية"],
  ["Kindergarten", "قسم رياض الاطفال"],
  ["Family Education", "قسم التربية الاسرية"],
  ["Special Education", "قسم التربية الخاصة"],
  ["Accounting", "قسم المحاسبة"],
  ["Business Administration", "قسم ادارة الاعمال"],
  ["Economics", "قسم الاقتصاد"],
  ["Statistics", "قسم الاحصاء"],
  ["Finance and Banking", "قسم العلوم المالية والمصرفية"],
  ["General Branch", "الفرع العام"],
  ["Public Law", "الفرع العام"],
  ["Private Law", "الفرع الخاص"],
  ["Political Systems", "النظم السياسية"],
  ["International Relations", "العلاقات الدولية"],
  ["Tourism", "قسم السياحة"],
  ["Hotel Management", "قسم ادارة الفنادق"],
];

export const collegePairs: readonly (readonly [english: string, arabic: string])[] = [
  ["College of Medicine", "كلية الطب"],
  ["College of Dentistry", "كلية طب الأسنان"],
  ["College of Pharmacy", "كلية الصيدلة"],
  ["College of Engineering", "كلية الهندسة"],
  ["College of Science", "كلية العلوم"],
  ["College of Arts", "كلية الآداب"],
  ["College of Education", "كلية التربية"],
  ["College of Basic Education", "كلية التربية الأساسية"],
  ["College of Law", "كلية القانون"],
  ["College of Administration and Economics", "كلية الإدارة والاقتصاد"],
  ["College of Political Science", "كلية العلوم السياسية"],
  ["College of Physical Education", "كلية التربية البدنية وعلوم الرياضة"],
  ["College of Tourism and Hotels", "كلية العلوم السياحية"],
];

const arabicDepartments = new Map(departmentPairs);
const arabicColleges = new Map(collegePairs);
// Built backwards so that the earlier pair of a shared Arabic name ("General Branch") is the one kept.
const englishDepartments = new Map(departmentPairs.map(([en, ar]) => [ar, en] as const).reverse());

export class UniversityData {
  private constructor() {}

  /** Arabic department (document) name; a name not in the table comes back without "Department of ". */
  static getArabicDepartment(name: string): string {
    const bare = name.startsWith(departmentPrefix) ? name.slice(departmentPrefix.length) : name;
    return arabicDepartments.get(bare) ?? bare;
  }

  static getArabicCollege(name: string): string {
    return arabicColleges.get(name) ?? name;
  }

  static getEnglishDepartment(name: string): string {
    return englishDepartments.get(name) ?? name;
  }
}
