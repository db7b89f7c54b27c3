// The signed-in instructor's home. Signing out needs no navigation: the app root follows the
// sign-in stream back to the login screen.
import { useRef, useState } from "react";
import Button from "@mui/material/Button";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import CloudUploadIcon from "@mui/icons-material/CloudUpload";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import { appCloud } from "../platform/cloud";
import { errorText } from "../data/text_of";
import { debugLog } from "../platform/debug_log";
import { showMenu } from "../platform/menus";
import { useMounted } from "../platform/mounted";
import { useNavigator } from "../platform/navigator_view";
import { showSnackBar } from "../platform/snack_bar";
import { adGate } from "../services/ad_engine";
import { AppLocalizations, Locale } from "../services/app_localizations";
import { SyncService } from "../services/sync_service";
import { ScreenScaffold } from "../shell/screen_scaffold";

export function DashboardScreen() {
  const [busy, setBusy] = useState(false);
  const mounted = useMounted();
  const navigator = useNavigator();
  const overflowButton = useRef<HTMLButtonElement>(null);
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
  const openOverflowMenu = async () => {
    const anchor = overflowButton.current;
    if (!anchor) return;
    const language = AppLocalizations.localeNotifier.value.languageCode === "en" ? "ar" : "en";
    const chosen = await showMenu(navigator, {
      anchor,
      items: [
        { value: language, label: AppLocalizations.of("switch_language") },
        { value: "logout", label: AppLocalizations.of("logout") },
      ],
    });
    if (chosen === "logout") void signOut();
    else if (chosen !== undefined) AppLocalizations.localeNotifier.value = Locale.of(chosen);
  };
  const upload = async () => {
    showSnackBar(AppLocalizations.of("upload_to_cloud"));
    await SyncService.instance.syncData();
    if (mounted()) showSnackBar(AppLocalizations.of("upload_to_cloud"));
  };
  const logFailure = (what: string) => (error: unknown) => debugLog(`${what} failed: ${errorText(error)}`);
  const email = signedInEmail();
  return (
    <ScreenScaffold
      title={AppLocalizations.of("app_title")}
      actions={
        <IconButton
          ref={overflowButton}
          color="inherit"
          edge="end"
          aria-label="More options"
          onClick={adGate(() => openOverflowMenu().catch(logFailure("Menu")))}
        >
          <MoreVertIcon />
        </IconButton>
      }
      floating={
        <Tooltip title={AppLocalizations.of("upload_to_cloud")}>
          <Fab color="primary" onClick={adGate(() => upload().catch(logFailure("Upload")))}>
            <CloudUploadIcon />
          </Fab>
        </Tooltip>
      }
    >
      <Typography sx={{ p: 3 }}>{email}</Typography>
      <Button sx={{ mx: 3 }} variant="outlined" disabled={busy} onClick={() => void signOut()}>
        {AppLocalizations.of("logout")}
      </Button>
    </ScreenScaffold>
  );
}

function signedInEmail(): string {
  try {
    return appCloud().auth.currentUser?.email ?? "";
  } catch {
    return "";
  }
}
