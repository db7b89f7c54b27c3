// The signed-in instructor's home. Signing out needs no navigation: the app root follows the
// sign-in stream back to the login screen.
import { useState } from "react";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { appCloud } from "../platform/cloud";
import { errorText } from "../data/text_of";
import { useMounted } from "../platform/mounted";
import { showSnackBar } from "../platform/snack_bar";
import { AppLocalizations } from "../services/app_localizations";
import { PlaceholderPage } from "../screens/placeholder_page";

export function DashboardScreen() {
  const [busy, setBusy] = useState(false);
  const mounted = useMounted();
  const signOut = async () => {
    setBusy(true);
    try {
      await appCloud().auth.signOut();
    } catch (error) {
      if (mounted()) showSnackBar(`Error: ${errorText(error)}`, { color: "red" });
    } finally {
      if (mounted()) setBusy(false);
    }
  };
  const email = signedInEmail();
  return (
    <PlaceholderPage title={AppLocalizations.of("app_title")}>
      <Typography>{email}</Typography>
      <Button variant="outlined" disabled={busy} onClick={() => void signOut()}>
        {AppLocalizations.of("logout")}
      </Button>
    </PlaceholderPage>
  );
}

function signedInEmail(): string {
  try {
    return appCloud().auth.currentUser?.email ?? "";
  } catch {
    return "";
  }
}
