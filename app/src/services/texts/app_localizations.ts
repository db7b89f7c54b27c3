// The application's two-language text table and the current interface language.
import { ValueNotifier } from "../../platform/ui/value_notifier";
import { appTextsAr } from "./app_texts_ar";
import { appTextsEn } from "./app_texts_en";

/**
 * A language (and optional country). Instances are shared per code pair, so a notifier holding a
 * locale sees "set to the same language" as no change and notifies nobody.
 */
export class Locale {
  private static readonly _instances = new Map<string, Locale>();

  private constructor(
    readonly languageCode: string,
    readonly countryCode: string | undefined,
  ) {}

  /** The locale of `languageCode` in its canonical form (deprecated codes such as "iw" become "he"). */
  static of(languageCode: string, countryCode?: string): Locale {
    const language = canonicalLanguageCode(languageCode);
    const id = countryCode ? `${language}_${countryCode}` : language;
    let locale = Locale._instances.get(id);
    if (!locale) {
      locale = new Locale(language, countryCode || undefined);
      Locale._instances.set(id, locale);
    }
    return locale;
  }

  toString(): string {
    return this.countryCode ? `${this.languageCode}_${this.countryCode}` : this.languageCode;
  }
}

function canonicalLanguageCode(code: string): string {
  try {
    const [tag] = Intl.getCanonicalLocales(code);
    return tag ? (tag.split("-")[0] ?? code) : code;
  } catch {
    // Not a well-formed language tag: keep it as given; it simply has no table.
    return code;
  }
}

/** Language code to that language's texts by key. */
export type TextTable = ReadonlyMap<string, ReadonlyMap<string, string>>;

/** The text of `key` in the locale's language; the key itself when the language or the key is missing. */
export function lookUpText(table: TextTable, locale: Locale, key: string): string {
  return table.get(locale.languageCode)?.get(key) ?? key;
}

const appTexts: TextTable = new Map([
  ["en", new Map(appTextsEn)],
  ["ar", new Map(appTextsAr)],
]);

export class AppLocalizations {
  private constructor() {}

  /** English at every start; never stored. The dashboard's language item switches it. */
  static readonly localeNotifier = new ValueNotifier<Locale>(Locale.of("en"));

  /** The text of `key` in the current language; usable anywhere, also outside rendering. */
  static of(key: string): string {
    return lookUpText(appTexts, AppLocalizations.localeNotifier.value, key);
  }
}
