// The application's look in the direction of the current interface language, or of a part of a
// screen whose direction is fixed (the student registration's Arabic texts).
import type { ReactNode } from "react";
import { DirectionalTheme, DirectionScope, type TextDirection } from "../platform/ui/rtl";
import { useValueListenable } from "../platform/ui/value_notifier";
import { AppLocalizations } from "../services/texts/app_localizations";
import { appTheme } from "./theme";

/** Theme, direction and <html dir/lang> for everything below, following the current language. */
export function AppDirectionalTheme({ children }: { children: ReactNode }) {
  const locale = useValueListenable(AppLocalizations.localeNotifier);
  return (
    <DirectionalTheme languageCode={locale.languageCode} themeOf={appTheme}>
      {children}
    </DirectionalTheme>
  );
}

/** A part of the screen laid out in one direction whatever the language. */
export function AppDirectionScope({ direction, children }: { direction: TextDirection; children: ReactNode }) {
  return (
    <DirectionScope direction={direction} themeOf={appTheme}>
      {children}
    </DirectionScope>
  );
}
