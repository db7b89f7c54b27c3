// @vitest-environment node
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebLocalizations } from "../web_dashboard/localization";
import { AppLocalizations, Locale } from "./app_localizations";
import { appTextsAr } from "./app_texts_ar";
import { appTextsEn } from "./app_texts_en";

// The notifier is static and outlives a test, so English is put back for the next one.
afterEach(() => {
  AppLocalizations.localeNotifier.value = Locale.of("en");
});

/**
 * Leaves the language switched; the clean-up after the test restores it.
 */
function inLanguage(code: string, key: string): string {
  AppLocalizations.localeNotifier.value = Locale.of(code);
  return AppLocalizations.of(key);
}

describe("AppLocalizations.of", () => {
  it("starts in English without a country", () => {
    expect(AppLocalizations.localeNotifier.value.languageCode).toBe("en");
    expect(AppLocalizations.localeNotifier.value.countryCode).toBeUndefined();
  });

  // Keys are case-sensitive, so "Cancel" finds nothing and shows as itself. "__proto__" does too,
  // since the tables are maps and not plain objects. Two keys may share an Arabic text, as "study"
  // and "class" do.
  it.each([
    ["cancel", "Cancel", "إلغاء"],
    ["College of Science", "College of Science", "كلية العلوم"],
    ["Computer Science", "Computer Science", "علوم الحاسوب"],
    ["error_prefix", "Error: ", "خطأ: "],
    ["study", "Study", "الدراسة"],
    ["class", "Class", "الدراسة"],
    // Missing keys show as themselves, unchanged, in both languages.
    ["trash", "trash", "trash"],
    ["edit_account", "edit_account", "edit_account"],
    ["College of Nursing", "College of Nursing", "College of Nursing"],
    ["Cancel", "Cancel", "Cancel"],
    ["__proto__", "__proto__", "__proto__"],
    ["", "", ""],
  ])("%j reads %j in English and %j in Arabic", (key, en, ar) => {
    expect(inLanguage("en", key)).toBe(en);
    expect(inLanguage("ar", key)).toBe(ar);
  });

  it("gives the key itself for every key in a language without a table", () => {
    AppLocalizations.localeNotifier.value = Locale.of("fr");
    for (const [key] of appTextsEn) expect(AppLocalizations.of(key)).toBe(key);
  });

  it("reads the language code in its canonical form", () => {
    expect(Locale.of("iw").languageCode).toBe("he");
    expect(Locale.of("AR").languageCode).toBe("ar");
    expect(inLanguage("AR", "cancel")).toBe("إلغاء");
    // A malformed tag makes the canonicalisation throw; the code is then kept as given, has no
    // table, and the key comes back.
    expect(inLanguage("not a tag!", "cancel")).toBe("cancel");
  });

  it("notifies at once on a change of language, and not for the same language again", () => {
    const listener = vi.fn();
    AppLocalizations.localeNotifier.addListener(listener);
    try {
      AppLocalizations.localeNotifier.value = Locale.of("ar");
      expect(listener).toHaveBeenCalledTimes(1);
      // `Locale.of` returns the same instance for the same code, so the notifier sees no change.
      AppLocalizations.localeNotifier.value = Locale.of("ar");
      expect(listener).toHaveBeenCalledTimes(1);
    } finally {
      // Left on the shared notifier, the listener would be called by later tests.
      AppLocalizations.localeNotifier.removeListener(listener);
    }
  });
});

describe("the application text table", () => {
  const enKeys = appTextsEn.map(([key]) => key);

  it("has the same 209 distinct keys in the same order in both languages", () => {
    expect(enKeys).toHaveLength(209);
    // A repeated key would vanish silently when the rows become a map, with the last text winning.
    expect(new Set(enKeys).size).toBe(209);
    expect(appTextsAr.map(([key]) => key)).toEqual(enKeys);
  });

  it("has a non-empty single-line text for every key, Arabic ones in Arabic letters", () => {
    for (const [key, text] of [...appTextsEn, ...appTextsAr]) {
      // The key is passed as the message, so a failure names the row.
      expect(text.trim(), key).not.toBe("");
      expect(text, key).not.toMatch(/[\r\n]/);
    }
    // One Arabic letter is enough, so Latin names or digits may stand beside it.
    for (const [key, text] of appTextsAr) expect(text, key).toMatch(/[\u0600-\u06FF]/);
  });

  it("keys colleges and departments by their English names, which are their English texts", () => {
    const start = enKeys.indexOf("College of Science");
    const rows = appTextsEn.slice(start, start + 58);
    expect(rows.every(([key, text]) => key === text)).toBe(true);
    // The neighbours pin both ends of the 58 rows: a college or department added or dropped moves
    // the key after the block and fails here.
    expect(enKeys[start - 1]).toBe("diploma");
    expect(enKeys[start + 58]).toBe("students_at_risk_title");
  });

  it("lacks the keys that screens ask for but that have no texts", () => {
    expect(enKeys).not.toContain("trash");
    expect(enKeys).not.toContain("edit_account");
  });
});

describe("WebLocalizations.tr", () => {
  it("stays English also while the application language is Arabic", () => {
    // The web table has its own notifier, which this one does not touch.
    AppLocalizations.localeNotifier.value = Locale.of("ar");
    expect(WebLocalizations.tr("scan_qr")).toBe("Scan QR Code");
    expect(WebLocalizations.tr("unknown_key")).toBe("unknown_key");
  });

  it("has the Arabic text for its own language value", () => {
    try {
      WebLocalizations.localeNotifier.value = Locale.of("ar");
      expect(WebLocalizations.tr("scan_qr")).toBe("مسح رمز QR");
    } finally {
      // The clean-up after each test resets the application's language only, so this one is put
      // back here.
      WebLocalizations.localeNotifier.value = Locale.of("en");
    }
  });
});
