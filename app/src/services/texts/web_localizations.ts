// The second text table, with a language value of its own that nothing in the application changes,
// so its texts stay English even while the interface is Arabic.
import { ValueNotifier } from "../../platform/ui/value_notifier";
import { Locale, lookUpText, type TextTable } from "./app_localizations";

const webTexts: TextTable = new Map([
  ["en", new Map([["scan_qr", "Scan QR Code"]])],
  ["ar", new Map([["scan_qr", "مسح رمز QR"]])],
]);

export class WebLocalizations {
  private constructor() {}

  static readonly localeNotifier = new ValueNotifier<Locale>(Locale.of("en"));

  static tr(key: string): string {
    return lookUpText(webTexts, WebLocalizations.localeNotifier.value, key);
  }
}
