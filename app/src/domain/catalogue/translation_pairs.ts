// The English and Arabic values that the language switch exchanges in the stored records. Each text
// occurs once per side, so the pairs read as a map in either direction. The English colleges and
// departments are the names that the catalogue and the registration tables write, and each Arabic one
// is the Arabic name that cloud paths read back as that same English name: a record keeps its cloud
// place, and its visibility, whichever language it was last rewritten into.

export type RewriteLanguage = "en" | "ar";

/** English value, Arabic value. */
export type TranslationPair = readonly [english: string, arabic: string];

const collegesAndDepartments: readonly TranslationPair[] = [
  ["College of Medicine", "كلية الطب"],
  ["General Medicine", "الطب العام"],
  ["College of Dentistry", "كلية طب الأسنان"],
  ["Dentistry", "طب الأسنان"],
  ["College of Pharmacy", "كلية الصيدلة"],
  ["Pharmacy", "الصيدلة"],
  ["College of Nursing", "كلية التمريض"],
  ["Nursing", "التمريض"],
  ["College of Engineering", "كلية الهندسة"],
  ["Civil Engineering", "الهندسة المدنية"],
  ["Electrical Engineering", "الهندسة الكهربائية"],
  ["Mechanical Engineering", "الهندسة الميكانيكية"],
  ["Computer Engineering", "هندسة الحاسوب"],
  ["Materials Engineering", "هندسة المواد"],
  ["Architecture", "هندسة العمارة"],
  ["Roads and Transport Engineering", "هندسة الطرق والنقل"],
  ["Water Resources", "هندسة الموارد المائية"],
  ["Environmental Engineering", "الهندسة البيئية"],
  ["College of Science", "كلية العلوم"],
  ["Biology", "علوم الحياة"],
  ["Chemistry", "الكيمياء"],
  ["Physics", "الفيزياء"],
  ["Mathematics", "الرياضيات"],
  ["Computer Science", "علوم الحاسوب"],
  ["Atmospheric Sciences", "علوم الجو"],
  ["Artificial Intelligence", "الذكاء الاصطناعي"],
  ["College of Arts", "كلية الآداب"],
  ["Arabic Language", "اللغة العربية"],
  ["English Language", "اللغة الإنجليزية"],
  ["French Language", "اللغة الفرنسية"],
  ["Translation", "الترجمة"],
  ["History", "التاريخ"],
  ["Geography", "الجغرافية"],
  ["Psychology", "علم النفس"],
  ["Philosophy", "الفلسفة"],
  ["Library and Information Science", "المعلومات والمكتبات"],
  ["Anthropology and Sociology", "الأنثروبولوجيا وعلم الاجتماع"],
  ["College of Education", "كلية التربية"],
  ["Quran Sciences", "علوم القرآن"],
  ["Educational and Psychological Sciences", "العلوم التربوية والنفسية"],
  ["College of Basic Education", "كلية التربية الأساسية"],
  ["Islamic Education", "التربية الإسلامية"],
  ["Science", "العلوم"],
  ["Kindergarten", "رياض الأطفال"],
  ["Special Education", "التربية الخاصة"],
  ["Family Education and Artistic Professions", "التربية الأسرية والمهن الفنية"],
  ["Physical Education", "التربية البدنية"],
  ["Computers", "الحاسبات"],
  ["College of Law", "كلية القانون"],
  ["Law", "القانون"],
  ["College of Administration and Economics", "كلية الإدارة والاقتصاد"],
  ["Business Administration", "إدارة الأعمال"],
  ["Economics", "الاقتصاد"],
  ["Accounting", "المحاسبة"],
  ["Statistics", "الإحصاء"],
  ["Finance and Banking", "العلوم المالية والمصرفية"],
  ["College of Political Science", "كلية العلوم السياسية"],
  ["Political Systems and Public Policies", "النظم السياسية والسياسات العامة"],
  ["International Relations and Foreign Policy", "العلاقات الدولية والسياسة الخارجية"],
  ["College of Physical Education and Sports Sciences", "كلية التربية البدنية وعلوم الرياضة"],
  ["Individual Games", "الألعاب الفردية"],
  ["Team Games", "الألعاب الفرقية"],
  ["Theoretical Sciences", "العلوم النظرية"],
  ["College of Tourism Sciences", "كلية العلوم السياحية"],
  ["Tourism Management", "إدارة السياحة"],
  ["Hotel Management", "إدارة الفنادق"],
];

const gendersStudyTypesDegrees: readonly TranslationPair[] = [
  ["Male", "ذكر"],
  ["Female", "أنثى"],
  ["Morning", "صباحي"],
  ["Evening", "مسائي"],
  ["Parallel", "موازي"],
  ["Bachelor's", "بكالوريوس"],
  ["Master's", "ماجستير"],
  ["PhD", "دكتوراه"],
  ["Diploma", "دبلوم"],
];

const courses: readonly TranslationPair[] = [
  ["Programming Fundamentals 1", "أساسيات البرمجة 1"],
  ["Object Oriented Programming", "البرمجة كائنية التوجه"],
  ["Data Structures", "هياكل البيانات"],
  ["Database Management", "إدارة قواعد البيانات"],
  ["Software Engineering", "هندسة البرمجيات"],
  ["Computer Networks", "شبكات الحاسوب"],
  ["Operating Systems", "أنظمة التشغيل"],
  ["Web Development", "برمجة الويب"],
  ["Mobile Development", "تطبيقات الهاتف المحمول"],
  ["Logic Design", "التصميم المنطقي"],
  ["Computer Architecture", "معمارية الحاسوب"],
  ["System Analysis and Design", "تحليل وتصميم النظم"],
  ["Information Security", "أمن المعلومات"],
];

/** Sample instructor names, as demonstration records carry them. */
const instructorNames: readonly TranslationPair[] = [
  ["Ahmed Ali", "أحمد علي"],
  ["Sara Hassan", "سارة حسن"],
  ["Omar Khalid", "عمر خالد"],
  ["Layla Mahmoud", "ليلى محمود"],
];

const stageWords: readonly TranslationPair[] = [
  ["First", "الأول"],
  ["Second", "الثاني"],
  ["Third", "الثالث"],
  ["Fourth", "الرابع"],
  ["Fifth", "الخامس"],
  ["Sixth", "السادس"],
];

/** What the students' and lectures' rewrites exchange. */
export const translationPairs: readonly TranslationPair[] = [
  ...collegesAndDepartments,
  ...gendersStudyTypesDegrees,
  ...courses,
  ...instructorNames,
  ...stageWords,
];

/** What the profile rewrite exchanges: everything but the instructor names and stage words. */
export const profileTranslationPairs: readonly TranslationPair[] = [...collegesAndDepartments, ...gendersStudyTypesDegrees, ...courses];

/** The map from each value of the other language to its value in `into`. */
export function dictionaryInto(into: RewriteLanguage, pairs: readonly TranslationPair[]): ReadonlyMap<string, string> {
  return new Map(pairs.map(([english, arabic]) => (into === "ar" ? [english, arabic] : [arabic, english])));
}
