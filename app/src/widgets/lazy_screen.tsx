// A screen (or a tab's content) whose code loads on demand: a small spinner while it loads, and a
// message with a retry when it cannot be loaded, in the app's look and language. As a pushed page
// it keeps an app bar with its back button meanwhile, so the user is never stuck on a bare screen.
// An action whose code loads on demand says in a snack bar when it cannot be loaded.
import type { ReactNode } from "react";
import Button from "@mui/material/Button";
import { debugLog } from "../platform/debug_log";
import type { LazyModule } from "../platform/navigation/lazy_module";
import { LazyView } from "../platform/navigation/lazy_view";
import { showSnackBar } from "../platform/dialogs/snack_bar";
import { useValueListenable } from "../platform/ui/value_notifier";
import { AppLocalizations } from "../services/texts/app_localizations";
import { LoadingState, MessageState } from "./centered_state";
import { ScreenScaffold } from "./screen_scaffold";

const texts = {
  en: {
    loading: "Loading",
    failed: "This part of the application could not be loaded. Check the connection and try again.",
    retry: "Try again",
  },
  ar: {
    loading: "جارٍ التحميل",
    failed: "تعذّر تحميل هذا الجزء من التطبيق. تحقّق من الاتصال ثم حاول مرة أخرى.",
    retry: "حاول مرة أخرى",
  },
};

const textsOf = (languageCode: string) => (languageCode === "ar" ? texts.ar : texts.en);

export interface LazyScreenProps<M> {
  module: LazyModule<M>;
  render: (module: M) => ReactNode;
  /** A pushed page (an app bar with a back button around the spinner and the message), or an area's content. */
  page?: boolean;
}

export function LazyScreen<M>({ module, render, page = false }: LazyScreenProps<M>) {
  const text = textsOf(useValueListenable(AppLocalizations.localeNotifier).languageCode);
  const framed = (body: ReactNode) => (page ? <ScreenScaffold title="">{body}</ScreenScaffold> : body);
  return (
    <LazyView
      module={module}
      render={render}
      pending={framed(<LoadingState label={text.loading} />)}
      failed={(retry) =>
        framed(
          <MessageState
            error
            text={text.failed}
            action={
              <Button variant="contained" onClick={retry}>
                {text.retry}
              </Button>
            }
          />,
        )
      }
    />
  );
}

/** Runs `action` once the module is there (a dialog whose code loads on demand); says so when it cannot be loaded. */
export function withModule<M>(module: LazyModule<M>, action: (module: M) => void): void {
  module.load().then(action, (error: unknown) => {
    debugLog(`Loading ${module.name} failed: ${String(error)}`);
    showSnackBar(textsOf(AppLocalizations.localeNotifier.value.languageCode).failed, { color: "red" });
  });
}
