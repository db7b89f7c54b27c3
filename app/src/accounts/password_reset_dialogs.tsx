// The password reset from the login screen: the request dialog, the dialog that waits for the
// instructor to come back from the e-mail, and the page that says where the new password is set.
import { useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Paper from "@mui/material/Paper";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import MarkEmailReadIcon from "@mui/icons-material/MarkEmailRead";
import { debugLog } from "../platform/debug_log";
import { showDialog, useCloseRoute } from "../platform/dialogs/dialogs";
import { useAppLifecycle } from "../platform/ui/lifecycle";
import { useMounted } from "../platform/ui/mounted";
import type { NavigatorState } from "../platform/navigation/navigator";
import { useNavigator, useRoute } from "../platform/navigation/navigator_view";
import { showSnackBar } from "../platform/dialogs/snack_bar";
import { adGate, adGated } from "../services/ads/ad_engine";
import { BusyButton } from "../widgets/busy_button";
import { pushPage } from "../widgets/push_page";
import { ScreenScaffold } from "../widgets/screen_scaffold";
import { errorText } from "../data/text_of";
import { PasswordResetTexts, requestPasswordReset, type ResetFunctions } from "./password_reset";

/** "Forget password: click here". */
export function showForgotPasswordDialog(navigator: NavigatorState, functions: ResetFunctions): void {
  // The promise yields what the dialog was closed with: the trimmed address after a sent mail, or
  // undefined after Cancel.
  showDialog<string>(navigator, () => <ForgotPasswordContent functions={functions} />, { name: "forgotPassword", maxWidth: "xs", fullWidth: true })
    .then((email) => {
      // The waiting dialog opens only after the request dialog has closed, so the two are never
      // stacked. Cancel ends the flow here.
      if (email !== undefined) _showWaitingForConfirmationDialog(navigator, email);
    })
    .catch((error: unknown) => debugLog(`Password reset dialog error: ${errorText(error)}`));
}

/**
 * Closes itself only when the mail was sent. After a refusal or an error it stays open with the
 * typed address, so the user can correct it and try again.
 */
function ForgotPasswordContent({ functions }: { functions: ResetFunctions }) {
  const close = useCloseRoute<string>();
  const mounted = useMounted();
  const [email, setEmail] = useState("");
  const [sending, setSending] = useState(false);
  const reset = async () => {
    // `sending` is set through the callback, which a blank address never reaches, so the button
    // does not flash busy for it.
    const outcome = await requestPasswordReset(email, functions, () => setSending(true));
    // Cancel stays usable while the request is under way. If the dialog was closed meanwhile, the
    // result is dropped: no message and no waiting dialog, even when the mail went out.
    if (!mounted()) return;
    if (outcome.kind === "sent") {
      // Passes on the address from the outcome, which is trimmed, not the text in the field.
      // `sending` is left true, so the button stays busy until the dialog is gone.
      close(outcome.email);
      return;
    }
    // "ignored" matches neither kind and passes silently.
    if (outcome.kind === "refused" || outcome.kind === "failed") showSnackBar(outcome.message.text, outcome.message.options);
    // Must run for every outcome that keeps the dialog open, or the button would stay busy and the
    // request could not be repeated.
    setSending(false);
  };
  return (
    <>
      <DialogTitle>{PasswordResetTexts.dialogTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}><bdi>{PasswordResetTexts.dialogPrompt}</bdi></DialogContentText>
        <TextField label="Email" type="email" fullWidth autoFocus value={email} onChange={(e) => setEmail(e.target.value)} />
      </DialogContent>
      <DialogActions>
        <Button onClick={adGate(() => close())}>Cancel</Button>
        <BusyButton variant="contained" busy={sending} onClick={adGated(sending ? null : () => void reset())}>
          Reset Password
        </BusyButton>
      </DialogActions>
    </>
  );
}

/** Waits, without closing on a tap outside, until the application comes back to the foreground. */
export function _showWaitingForConfirmationDialog(navigator: NavigatorState, email: string): void {
  // Nobody uses the result of this dialog; its content decides the next step itself, and the
  // `catch` only keeps a failure from becoming an unhandled rejection.
  showDialog(navigator, () => <WaitingForConfirmationDialog email={email} />, { name: "waitingForConfirmation", barrierDismissible: false, maxWidth: "xs", fullWidth: true })
    .catch((error: unknown) => debugLog(`Password reset dialog error: ${errorText(error)}`));
}

/**
 * Takes any return to the foreground as the sign to go on. It does not know whether the link was
 * opened, which is why the page that follows only explains where the password is set.
 */
function WaitingForConfirmationDialog({ email }: { email: string }) {
  const route = useRoute();
  const navigator = useNavigator();
  useAppLifecycle((state) => {
    // Other lifecycle states are passed over. The route test keeps a return to the foreground from
    // opening the page when this dialog is no longer the active route, for instance after Cancel.
    if (state !== "resumed" || !route.isActive) return;
    // Closed before the page is pushed, so that leaving the page leads back to the login screen
    // and not to this dialog. Closing also makes the route inactive, so a second "resumed" pushes
    // no second page.
    route.close();
    void pushPage(navigator, () => <UpdatePasswordScreen email={email} />, "updatePassword");
  });
  return (
    <RouteDialogContent title={PasswordResetTexts.waitingTitle} text={PasswordResetTexts.waitingText} onCancel={() => route.close()} />
  );
}

/**
 * Plain title, text and Cancel button without state; what Cancel does is left to the caller. `bdi`
 * keeps each text's own direction apart from that of the surrounding layout.
 */
function RouteDialogContent({ title, text, onCancel }: { title: string; text: string; onCancel: () => void }) {
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText><bdi>{text}</bdi></DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={adGate(onCancel)}>Cancel</Button>
      </DialogActions>
    </>
  );
}

/**
 * Kept apart from `PasswordResetTexts` because these belong to the page and not to the dialogs.
 * `where` has to match the real flow: the link's page takes the new password, and this one has no
 * field for it.
 */
export const UpdatePasswordTexts = {
  title: "Enter New Password",
  heading: "Set a new password for:",
  where:
    "Your new password is set on the secure page that the link in the e-mail opens. Open the link, choose your new password there, then sign in here with it.",
  back: "Back to Login",
} as const;

/**
 * Reached without a signed-in user and without the link's code, this page cannot change the
 * password itself: it says where the password is set, and goes back to the login screen.
 */
export function UpdatePasswordScreen({ email }: { email: string }) {
  // The address is only displayed; nothing is sent from here. It is held left to right and may
  // break at any character, since a long one has no spaces and would run out of the narrow card.
  // The button closes this route, which uncovers the login screen because the waiting dialog is
  // already gone.
  const route = useRoute();
  return (
    <ScreenScaffold title={UpdatePasswordTexts.title}>
      <Box sx={{ display: "flex", justifyContent: "center", p: 2 }}>
        <Paper elevation={2} sx={{ width: "100%", maxWidth: 420, p: 3, display: "flex", flexDirection: "column", alignItems: "center", gap: 2 }}>
          <MarkEmailReadIcon color="primary" sx={{ fontSize: 64 }} />
          <Typography align="center" sx={{ fontWeight: 700 }}>
            <bdi>{UpdatePasswordTexts.heading}</bdi>
            <br />
            <Box component="span" dir="ltr" sx={{ wordBreak: "break-all" }}>{email}</Box>
          </Typography>
          <Typography align="center" color="text.secondary"><bdi>{UpdatePasswordTexts.where}</bdi></Typography>
          <Button variant="contained" size="large" fullWidth onClick={adGate(() => route.close())}>
            {UpdatePasswordTexts.back}
          </Button>
        </Paper>
      </Box>
    </ScreenScaffold>
  );
}
