// The registration screen's two dialogs: the wait for the e-mail confirmation, and the account
// restore by the institutional address.
import { useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { RouteDialog, useCloseRoute } from "../platform/dialogs/dialogs";
import { AppDirectionScope } from "../widgets/app_direction";
import { useMounted } from "../platform/ui/mounted";
import { Route, type NavigatorState } from "../platform/navigation/navigator";
import { showSnackBar } from "../platform/dialogs/snack_bar";
import { adGate, adGated } from "../services/ads/ad_engine";
import { BusyButton } from "../widgets/busy_button";
import { InterstitialAdManager } from "../services/ads/interstitial_ad_manager";
import type { AccountUser } from "./account_sources";
import { resendConfirmation, submitRestore, type FlowDependencies } from "./student_registration";

/**
 * Shown one paragraph per entry, in this order. The two empty entries are spacers, and step five
 * quotes the label of the dialog's confirm button, so a change to that label has to be made here
 * too.
 */
export const confirmationLines = [
  "تم إرسال رسالة التأكيد إلى بريدك الإلكتروني.",
  "لاستلام بطاقتك ورمزك، اتبع الخطوات التالية بالترتيب:",
  "",
  "١) افتح تطبيق البريد الإلكتروني (جيميل).",
  "٢) اضغط على الخطوط الثلاثة في أعلى يمين الواجهة.",
  "٣) افتح مجلد الرسائل غير المرغوب فيها (المزعجة).",
  "٤) افتح رسالة التأكيد واضغط على رابط التفعيل بداخلها.",
  "٥) ارجع إلى التطبيق واضغط على زر (تأكيد! إصدار الهوية).",
  "",
  "بعد التأكيد ستظهر بطاقتك ورمزك تلقائياً.",
];

/** The registration's dialogs read right to left, as its screen does. */
function ArabicDialog({ maxWidth, children }: { maxWidth: "xs" | "sm"; children: ReactNode }) {
  // The scope gives the direction to the components and the Box sets it on the DOM element. The
  // Box stands between the dialog and its title, content and actions, so it is a flex column
  // itself; minHeight 0 lets it shrink below the height of its content, so that long text scrolls
  // instead of pushing the buttons out.
  return (
    <AppDirectionScope direction="rtl">
      <RouteDialog maxWidth={maxWidth} fullWidth>
        <Box dir="rtl" sx={{ display: "flex", flexDirection: "column", minHeight: 0 }}>{children}</Box>
      </RouteDialog>
    </AppDirectionScope>
  );
}

/**
 * The account whose confirmation mail can be sent again, and the action behind the confirm button.
 * Neither button closes the dialog by itself; that is left to the holder of the route.
 */
export interface ConfirmationDialogOptions {
  user: AccountUser;
  /** "تأكيد! إصدار الهوية". */
  onConfirm: () => void;
}

/**
 * Opens the confirmation dialog; a tap outside and the back gesture leave it open. The route is
 * the screen's handle on it, so that the screen closes this dialog and no other.
 */
export function showEmailConfirmationDialog(navigator: NavigatorState, options: ConfirmationDialogOptions): { route: Route; closed: Promise<unknown> } {
  const route = new Route(
    () => (
      <ArabicDialog maxWidth="sm">
        <EmailConfirmationContent {...options} />
      </ArabicDialog>
    ),
    { kind: "dialog", name: "emailConfirmation", barrierDismissible: false, refusesBack: true },
  );
  // The promise is handed out without being awaited, so the caller has the route while the dialog
  // is still open.
  return { route, closed: navigator.push(route) };
}

function EmailConfirmationContent({ user, onConfirm }: ConfirmationDialogOptions) {
  // Only the callback given to the ad manager sends the mail, so the request waits until the
  // manager runs it.
  const resend = () =>
    InterstitialAdManager.show(() => {
      // The snack bar shows whatever text the request resolves to; the dialog stays open, so the
      // student can still confirm or ask again.
      void resendConfirmation(user).then((message) => showSnackBar(message));
    });
  // The index serves as key because the list is fixed and its empty lines would clash if their
  // text were the key. The minimum height keeps those empty lines visible as gaps.
  return (
    <>
      <DialogTitle>تأكيد البريد الإلكتروني</DialogTitle>
      <DialogContent>
        {confirmationLines.map((line, i) => (
          <Typography key={i} variant="body2" sx={{ minHeight: "1.4em" }}>
            {line}
          </Typography>
        ))}
      </DialogContent>
      <DialogActions sx={{ flexWrap: "wrap", gap: 1 }}>
        <Button onClick={adGate(resend)}>تحقق مجدداً / إعادة إرسال</Button>
        <Button variant="contained" onClick={adGate(() => InterstitialAdManager.show(onConfirm))}>
          تأكيد! إصدار الهوية
        </Button>
      </DialogActions>
    </>
  );
}

/** The restore dialog; settles with the new, unconfirmed account once the restore request went out. */
export function showRestoreAccountDialog(navigator: NavigatorState, deps: FlowDependencies): Promise<AccountUser | undefined> {
  // The type argument has to match the one RestoreContent gives to useCloseRoute, since that close
  // call supplies the value this promise settles with. Unlike the confirmation dialog, this one
  // does not set refusesBack.
  const route = new Route<AccountUser>(
    () => (
      <ArabicDialog maxWidth="xs">
        <RestoreContent deps={deps} />
      </ArabicDialog>
    ),
    { kind: "dialog", name: "restoreAccount", barrierDismissible: false },
  );
  return navigator.push(route);
}

function RestoreContent({ deps }: { deps: FlowDependencies }) {
  const close = useCloseRoute<AccountUser>();
  const mounted = useMounted();
  const [email, setEmail] = useState("");
  const [busy, setBusy] = useState(false);
  // submitRestore gets the busy switch as a callback, so it decides when the waiting state begins.
  const submit = async () => {
    const outcome = await submitRestore(email, deps, () => setBusy(true));
    // The dialog may be gone by the time the request returns; then the outcome is dropped, and
    // neither the state nor the route is touched.
    if (!mounted()) return;
    setBusy(false);
    // A pending outcome closes the dialog with the new account. A message leaves it open with the
    // typed address still in the field, so it can be corrected and sent again.
    if (outcome.kind === "pending") close(outcome.user);
    else if (outcome.kind === "message") showSnackBar(outcome.text);
  };
  // While a request runs both buttons get a null handler, so it can be neither cancelled nor sent
  // twice from here. Cancel closes without a value, which the caller receives as undefined.
  return (
    <>
      <DialogTitle>استعادة الحساب</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ mb: 2 }}>
          الرجاء إدخال بريدك الإلكتروني الجامعي المسجل به مسبقاً لاستعادة بطاقتك.
        </Typography>
        <TextField
          label="البريد الإلكتروني الجامعي"
          type="email"
          fullWidth
          autoFocus
          value={email}
          onChange={(e) => setEmail(e.target.value)}
        />
      </DialogContent>
      <DialogActions>
        <Button disabled={busy} onClick={adGated(busy ? null : () => close())}>إلغاء</Button>
        <BusyButton variant="contained" busy={busy} onClick={adGated(busy ? null : () => void submit())}>
          إرسال رابط التأكيد
        </BusyButton>
      </DialogActions>
    </>
  );
}
