// Instructor sign-in, in its simplest form: the app root follows the sign-in stream, so a
// successful sign-in needs no navigation here.
import { useState, type FormEvent } from "react";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { appCloud } from "../platform/cloud";
import { errorText } from "../data/text_of";
import { useMounted } from "../platform/mounted";
import { showSnackBar } from "../platform/snack_bar";
import { PlaceholderPage } from "./placeholder_page";

/**
 * Keeps both fields in local state and passes them to the cloud's auth on submit; only a failure
 * produces a message here.
 */
export function LoginScreen() {
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  // The screen may be gone by the time the awaited sign-in settles, so this is asked before any
  // later update.
  const mounted = useMounted();

  const signIn = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    setBusy(true);
    try {
      // Spaces around the email are dropped, but the password goes through as typed, since a space
      // may belong to it.
      await appCloud().auth.signInWithEmailAndPassword(email.trim(), password);
    } catch (error) {
      if (mounted()) showSnackBar(`Error: ${errorText(error)}`, { color: "red" });
    } finally {
      // Runs after success and failure alike, so a failed attempt enables the button again.
      if (mounted()) setBusy(false);
    }
  };

  return (
    <PlaceholderPage title="Login">
      <Typography>Instructor sign-in</Typography>
      <form onSubmit={(e) => void signIn(e)} style={{ display: "contents" }}>
        <TextField label="Email" type="email" autoComplete="username" value={email} onChange={(e) => setEmail(e.target.value)} />
        <TextField
          label="Password"
          type="password"
          autoComplete="current-password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
        />
        <Button type="submit" variant="contained" disabled={busy} startIcon={busy ? <CircularProgress size={16} color="inherit" /> : undefined}>
          Login
        </Button>
      </form>
    </PlaceholderPage>
  );
}
