// Instructor sign-in under the login lock, the password-reset request, and the ways to the sign-up
// and the student registration. A successful sign-in needs no navigation: the app root follows the
// sign-in stream to the dashboard.
import { useEffect, useRef, useState, type ReactNode } from "react";
// "assets/logos/logo.png", imported on its own: the table of every bundled picture would bring the
// other pictures along with the first screen.
import logo from "../../assets/logos/logo.png?url";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import EmailIcon from "@mui/icons-material/Email";
import LockIcon from "@mui/icons-material/Lock";
import SchoolIcon from "@mui/icons-material/School";
import { useMounted } from "../platform/ui/mounted";
import { useNavigator } from "../platform/navigation/navigator_view";
import { preferences } from "../platform/storage/preferences";
import { showSnackBar, snackBars } from "../platform/dialogs/snack_bar";
import { adGate, adGated } from "../services/ads/ad_engine";
import { BusyButton } from "../widgets/busy_button";
import { withModule } from "../widgets/lazy_screen";
import { OutlinedField } from "../widgets/outlined_field";
import { pushPage, replaceWithPage } from "../widgets/push_page";
import { ScreenScaffold } from "../widgets/screen_scaffold";
import { passwordResetDialogs, SignupPage, StudentRegistrationPage } from "./account_pages";
import { loginAuth, passwordResetFunctions } from "./account_sources";
import { LoginRules, loginEmailError, loginPasswordError, studentRegistrationShown, type LoginDependencies } from "./login";
import { openPrivacyPolicy } from "./open_privacy_policy";

/** `auth`: the sign-in (the application's own when none is given). */
export function LoginScreen({ auth }: { auth?: LoginDependencies["auth"] }) {
  const navigator = useNavigator();
  // Asked after the sign-in returns, when the screen may already be gone.
  const mounted = useMounted();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  // A missing or null entry means no message. Typing does not clear an entry; the next run of
  // `validate` replaces both.
  const [errors, setErrors] = useState<{ email?: string | null; password?: string | null }>({});
  const [busy, setBusy] = useState(false);
  // Once the picture fails, the icon takes its place at the same size of 100 for as long as this
  // screen lives.
  const [logoFailed, setLogoFailed] = useState(false);
  const rules = useRef<LoginRules | null>(null);
  // Created on the first render and kept through later ones, so the attempt count and the running
  // lock are not lost when state changes. For the same reason, a different `auth` passed later has
  // no effect on it.
  rules.current ??= new LoginRules({ preferences: preferences(), auth: auth ?? loginAuth() });
  // The screen's own messages: once the sign-in went through, none of them holds any more.
  const messages = useRef<number[]>([]);

  // The student test comes first: on a student's device the screen is replaced and the lock is
  // never loaded. Otherwise the stored lock is read here, so that reopening the application does
  // not end it early.
  useEffect(() => {
    if (studentRegistrationShown(preferences())) {
      replaceWithPage(navigator, () => <StudentRegistrationPage page />, "studentRegistration");
      return;
    }
    rules.current!.loadLockoutState();
  }, [navigator]);

  const login = async () => {
    // `LoginRules.login` calls this only after its lock test, so a locked attempt leaves the field
    // messages as they were. Both fields are checked before either result is used: an empty e-mail
    // with password "x" gives `{ email: "Please enter your email", password: null }` and returns
    // false, which stops the login before any request.
    const validate = () => {
      const found = { email: loginEmailError(email), password: loginPasswordError(password) };
      setErrors(found);
      return !found.email && !found.password;
    };
    // The busy state is handed over as a callback because only the rules know when a request
    // really starts; a locked or incomplete attempt never sets it.
    const outcome = await rules.current!.login(email, password, validate, () => setBusy(true));
    // Also when the app root has already replaced the screen with the dashboard.
    if (outcome.kind === "signedIn") snackBars.withdraw(messages.current);
    // The lines below set state and show a message, so they are skipped once the screen is gone.
    // The withdrawal has to stay above this test, or a success that removes the screen first would
    // leave old failures on show.
    if (!mounted()) return;
    // Also reached by outcomes that never set busy, for which it changes nothing.
    setBusy(false);
    // The number returned by `showSnackBar` is kept so that a later success can withdraw this
    // message. An invalid form adds none, since its fields carry the texts.
    if (outcome.kind === "disabled" || outcome.kind === "failed") messages.current.push(showSnackBar(outcome.message.text, outcome.message.options));
  };

  return (
    <ScreenScaffold title="Login">
      <Box sx={{ minHeight: "100%", display: "flex", alignItems: "center", justifyContent: "center", p: 2 }}>
        <Paper
          component="form"
          noValidate
          elevation={2}
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            // A submit event that does not come from the button's click handler lands here, so the
            // busy test is repeated to keep two sign-ins from running at once.
            if (!busy) void login();
          }}
          sx={{ width: "100%", maxWidth: 420, p: 3, display: "flex", flexDirection: "column", gap: 2 }}
        >
          <Box sx={{ display: "flex", justifyContent: "center" }}>
            {!logoFailed ? (
              <Box component="img" src={logo} alt="Orvandel University" onError={() => setLogoFailed(true)} sx={{ width: 100, height: 100 }} />
            ) : (
              <SchoolIcon sx={{ fontSize: 100, color: "#2196F3" }} aria-label="Orvandel University" />
            )}
          </Box>
          <CredentialField label="Email" type="email" autoComplete="username" icon={<EmailIcon />} value={email} error={errors.email} onChange={setEmail} />
          <CredentialField label="Password" type="password" autoComplete="current-password" icon={<LockIcon />} value={password} error={errors.password} onChange={setPassword} />
          <BusyButton type="submit" variant="contained" size="large" busy={busy} onClick={(e) => {
            // Cancelling the click on a submit button stops the submit event that would follow, so
            // `onSubmit` does not start a second login. Browsers turn Enter in a field into the
            // same click, so that way of submitting comes through here too.
            e.preventDefault();
            // While busy, null is passed in place of the handler, so there is nothing that could
            // start a second login. The gated function is built and called within the same click,
            // and `?.` covers the case where none comes back.
            adGated(busy ? null : () => void login())?.();
          }}>
            Login
          </BusyButton>
          <Button onClick={adGate(() => withModule(passwordResetDialogs, (m) => m.showForgotPasswordDialog(navigator, passwordResetFunctions())))}>Forget password: click here</Button>
          <Typography align="center" color="text.secondary"><bdi>Don&apos;t have an account:</bdi></Typography>
          <Button onClick={adGate(() => void pushPage(navigator, () => <SignupPage />, "signup"))}>Register instructor account, click here</Button>
          <Button onClick={adGate(() => void pushPage(navigator, () => <StudentRegistrationPage page />, "studentRegistration"))}>
            Register student account (click here)
          </Button>
          <Button size="small" color="inherit" onClick={adGate(openPrivacyPolicy)}>Privacy Policy</Button>
        </Paper>
      </Box>
    </ScreenScaffold>
  );
}

/**
 * The field keeps no state of its own: `value` and `error` come from the screen, and each edit
 * goes back through `onChange` as plain text.
 */
interface CredentialFieldProps {
  label: string;
  type: "email" | "password";
  autoComplete: string;
  icon: ReactNode;
  value: string;
  error: string | null | undefined;
  onChange: (value: string) => void;
}

/** An address or a password: always written left to right, with its icon at the start. */
function CredentialField({ label, type, autoComplete, icon, value, error, onChange }: CredentialFieldProps) {
  // A null, undefined or empty `error` leaves the field unmarked. The `??` turns null into
  // undefined, so no helper text is passed when there is no message.
  return (
    <OutlinedField
      label={label}
      type={type}
      autoComplete={autoComplete}
      value={value}
      error={Boolean(error)}
      helperText={error ?? undefined}
      onChange={(e) => onChange(e.target.value)}
      inputProps={{ dir: "ltr" }}
      startIcon={icon}
    />
  );
}
