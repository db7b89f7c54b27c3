// @vitest-environment node
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebLocalizations } from "./web_localizations";
import { AppLocalizations, Locale } from "./app_localizations";
import { appTextsAr } from "./app_texts_ar";
import { appTextsEn } from "./app_texts_en";

// The notifier is static and shared by all tests here, so the language a test leaves behind must
// be undone before the next one.
afterEach(() => {
  AppLocalizations.localeNotifier.value = Locale.of("en");
});

/**
 * Leaves the language switched after it returns; the `afterEach` above sets it back to English.
 */
function inLanguage(code: string, key: string): string {
  AppLocalizations.localeNotifier.value = Locale.of(code);
  return AppLocalizations.of(key);
}

describe("AppLocalizations.of", () => {
  // Stands first so that it sees the value the class itself starts with, before any reset has
  // assigned one.
  it("starts in English without a country", () => {
    expect(AppLocalizations.localeNotifier.value.languageCode).toBe("en");
    expect(AppLocalizations.localeNotifier.value.countryCode).toBeUndefined();
  });

  // Keys are case-sensitive: "cancel" has a text, while "Cancel" is missing and comes back as
  // itself. "__proto__" does the same because the tables are Maps; a plain object would hand out
  // its prototype for that name. "study" and "class" are separate keys that share one Arabic text.
  it.each([
    ["cancel", "Cancel", "إلغاء"],
    ["College of Science", "College of Science", "كلية العلوم"],
    ["Computer Science", "Computer Science", "علوم الحاسوب"],
    ["error_prefix", "Error: ", "خطأ: "],
    ["study", "Study", "الدراسة"],
    ["class", "Class", "الدراسة"],
    ["trash", "Trash", "سلة المهملات"],
    ["edit_account", "Edit Account", "تعديل الحساب"],
    // Missing keys show as themselves, unchanged, in both languages.
    ["College of Nursing", "College of Nursing", "College of Nursing"],
    ["Cancel", "Cancel", "Cancel"],
    ["__proto__", "__proto__", "__proto__"],
    ["", "", ""],
  ])("%j reads %j in English and %j in Arabic", (key, en, ar) => {
    expect(inLanguage("en", key)).toBe(en);
    expect(inLanguage("ar", key)).toBe(ar);
  });

  // With "fr" the outer Map has no entry, so the lookup falls through to the key without touching
  // any texts: "cancel" reads "cancel", not "Cancel".
  it("gives the key itself for every key in a language without a table", () => {
    AppLocalizations.localeNotifier.value = Locale.of("fr");
    for (const [key] of appTextsEn) expect(AppLocalizations.of(key)).toBe(key);
  });

  // `Locale.of` passes the code through `Intl.getCanonicalLocales`, which turns "iw" into "he" and
  // "AR" into "ar". For "not a tag!" that call throws, the code is kept as given, and since no
  // table has that name the key itself comes back.
  it("reads the language code in its canonical form", () => {
    expect(Locale.of("iw").languageCode).toBe("he");
    expect(Locale.of("AR").languageCode).toBe("ar");
    expect(inLanguage("AR", "cancel")).toBe("إلغاء");
    expect(inLanguage("not a tag!", "cancel")).toBe("cancel");
  });

  it("notifies at once on a change of language, and not for the same language again", () => {
    const listener = vi.fn();
    AppLocalizations.localeNotifier.addListener(listener);
    try {
      AppLocalizations.localeNotifier.value = Locale.of("ar");
      expect(listener).toHaveBeenCalledTimes(1);
      // `Locale.of` hands out one shared instance per code, so this assigns the very object the
      // notifier already holds and the count stays at 1. A fresh object per call would look like a
      // change.
      AppLocalizations.localeNotifier.value = Locale.of("ar");
      expect(listener).toHaveBeenCalledTimes(1);
    } finally {
      // Removed even when an expectation fails, so that the reset after the test, and later tests,
      // do not call a stale listener.
      AppLocalizations.localeNotifier.removeListener(listener);
    }
  });
});

describe("the application text table", () => {
  // Taken from the raw pair arrays, not from the Maps built of them: a Map silently keeps the last
  // of two equal keys, which would hide a duplicate.
  const enKeys = appTextsEn.map(([key]) => key);
  const arKeys = appTextsAr.map(([key]) => key);

  it("holds every key once, with a text in both languages", () => {
    expect(new Set(enKeys).size).toBe(enKeys.length);
    expect(new Set(arKeys).size).toBe(arKeys.length);
    // Sorted copies, because `sort` works in place and the two tables may list their keys in
    // different orders.
    expect([...arKeys].sort()).toEqual([...enKeys].sort());
  });

  it("has a non-empty single-line text for every key, Arabic ones in Arabic letters", () => {
    for (const [key, text] of [...appTextsEn, ...appTextsAr]) {
      // The key is passed as the message, so a failure names the text at fault.
      expect(text.trim(), key).not.toBe("");
      expect(text, key).not.toMatch(/[\r\n]/);
    }
    // One Arabic letter is enough to pass, so a text may also hold Latin letters, digits or signs.
    for (const [key, text] of appTextsAr) expect(text, key).toMatch(/[\u0600-\u06FF]/);
  });

  // `toBe` compares exactly, so the trailing space of prefixes such as "Error: " is part of what
  // is checked.
  it.each([
    ["orvandel_university", "Orvandel University", "الجامعة الأورفاندلية"],
    ["reports_title", "Orvandel University - Reports", "الجامعة الأورفاندلية - التقارير"],
    ["app_title", "Attendance Application", "تطبيق الحضور"],
    ["present", "P: Present", "ح: حاضر"],
    ["absent", "A: Absent", "غ: غائب"],
    ["error_prefix", "Error: ", "خطأ: "],
    ["update_fail", "Update Failed: ", "فشل التحديث: "],
    ["morning", "Morning", "صباحي"],
    ["evening", "Evening", "مسائي"],
    ["bachelors", "Bachelor's", "بكالوريوس"],
    ["masters", "Master's", "ماجستير"],
    ["phd", "PhD", "دكتوراه"],
    ["diploma", "Diploma", "دبلوم"],
    ["male", "Male", "ذكر"],
    ["female", "Female", "أنثى"],
    // The drawer's tiles, the trash screen's title and the app bar's buttons.
    ["edit_account", "Edit Account", "تعديل الحساب"],
    ["trash", "Trash", "سلة المهملات"],
    ["open_menu", "Open menu", "فتح القائمة"],
    ["more_options", "More options", "خيارات أخرى"],
  ])("%j reads %j and %j", (key, en, ar) => {
    expect(inLanguage("en", key)).toBe(en);
    expect(inLanguage("ar", key)).toBe(ar);
  });

  it("keys colleges and departments by their English names, with their Arabic names", () => {
    const places: [string, string][] = [
      ["College of Science", "كلية العلوم"], ["College of Engineering", "كلية الهندسة"], ["College of Arts", "كلية الآداب"],
      ["College of Education", "كلية التربية"], ["College of Administration and Economics", "كلية الإدارة والاقتصاد"],
      ["College of Medicine", "كلية الطب"], ["College of Pharmacy", "كلية الصيدلة"], ["College of Dentistry", "كلية طب الأسنان"],
      ["College of Law", "كلية القانون"], ["College of Political Science", "كلية العلوم السياسية"],
      ["College of Basic Education", "كلية التربية الأساسية"], ["College of Tourism and Hotels", "كلية العلوم السياحية"],
      ["Artificial Intelligence", "الذكاء الاصطناعي"], ["Computer Science", "علوم الحاسوب"], ["Mathematics", "الرياضيات"],
      ["Physics", "الفيزياء"], ["Chemistry", "الكيمياء"], ["Life Sciences", "علوم الحياة"], ["Atmospheric Sciences", "علوم الجو"],
      ["Civil Engineering", "الهندسة المدنية"], ["Roads and Transportation", "الطرق والنقل"], ["Water Resources", "الموارد المائية"],
      ["Architecture", "الهندسة المعمارية"], ["Materials Science", "علم المواد"], ["Mechanical Engineering", "الهندسة الميكانيكية"],
      ["Electrical Engineering", "الهندسة الكهربائية"], ["Environmental Engineering", "هندسة البيئة"], ["Arabic Language", "اللغة العربية"],
      ["English Language", "اللغة الإنجليزية"], ["French Language", "اللغة الفرنسية"], ["Media", "الإعلام"], ["Psychology", "علم النفس"],
      ["Philosophy", "الفلسفة"], ["History", "التاريخ"], ["Anthropology", "الأنثروبولوجيا"], ["Translation", "الترجمة"],
      ["Library and Information Science", "المعلومات والمكتبات"], ["Geography", "الجغرافيا"],
      ["Educational and Psychological Sciences", "العلوم التربوية والنفسية"], ["Psychological Counseling", "الإرشاد النفسي"],
      ["Accounting", "المحاسبة"], ["Business Administration", "إدارة الأعمال"], ["Economics", "الاقتصاد"], ["Statistics", "الإحصاء"],
      ["Finance and Banking", "العلوم المالية والمصرفية"], ["General Branch", "فرع عام"], ["Public Law", "القانون العام"],
      ["Private Law", "القانون الخاص"], ["Political Systems", "النظم السياسية"], ["International Relations", "العلاقات الدولية"],
      ["Science", "العلوم"], ["Art Education", "التربية الفنية"], ["Physical Education", "التربية الرياضية"],
      ["Kindergarten", "رياض الأطفال"], ["Family Education", "التربية الأسرية"], ["Special Education", "التربية الخاصة"],
      ["Tourism", "السياحة"], ["Hotel Management", "إدارة الفنادق"],
    ];
    // The English half cannot tell a present key from a missing one, as both read as the name
    // itself. The Arabic half can: a missing key would give the English name instead of the Arabic
    // one. Filtering to an empty list makes a failure show every wrong pair at once.
    expect(places.filter(([name, arabic]) => inLanguage("en", name) !== name || inLanguage("ar", name) !== arabic)).toEqual([]);
  });
});

describe("WebLocalizations.tr", () => {
  // The two classes have separate notifiers, so switching the application's leaves this one on
  // English. A missing key reads as itself here too, as both go through `lookUpText`.
  it("stays English also while the application language is Arabic", () => {
    AppLocalizations.localeNotifier.value = Locale.of("ar");
    expect(WebLocalizations.tr("scan_qr")).toBe("Scan QR Code");
    expect(WebLocalizations.tr("unknown_key")).toBe("unknown_key");
  });

  it("has the Arabic text for its own language value", () => {
    try {
      WebLocalizations.localeNotifier.value = Locale.of("ar");
      expect(WebLocalizations.tr("scan_qr")).toBe("مسح رمز QR");
    } finally {
      // The shared `afterEach` resets only the application's notifier, so this one has to be put
      // back here, also when the expectation fails.
      WebLocalizations.localeNotifier.value = Locale.of("en");
    }
  });
});
