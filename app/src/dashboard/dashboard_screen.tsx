// The signed-in instructor's home, reduced to the controls that reach the account screens: the
// drawer's account editor and the overflow menu's sign-out. Signing out needs no navigation: the app
// root follows the sign-in stream back to the login screen.
import { useState } from "react";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import Box from "@mui/material/Box";
import MenuIcon from "@mui/icons-material/Menu";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import { appCloud } from "../platform/cloud";
import { AppDrawer } from "../platform/app_drawer";
import { debugLog } from "../platform/debug_log";
import { showMenu } from "../platform/menus";
import { useNavigator } from "../platform/navigator_view";
import { showSnackBar } from "../platform/snack_bar";
import { errorText } from "../data/text_of";
import { AppLocalizations } from "../services/app_localizations";
import { SyncService } from "../services/sync_service";
import { pushPage } from "../shell/push_page";
import { ScreenScaffold } from "../shell/screen_scaffold";
import { EditAccountScreen } from "../screens/edit_account_screen";

export function DashboardScreen() {
  const navigator = useNavigator();
  const [drawerOpen, setDrawerOpen] = useState(false);

  const editAccount = () => {
    setDrawerOpen(false);
    pushPage(navigator, () => <EditAccountScreen />, "editAccount")
      .then(() => SyncService.instance.syncData())
      .catch((error: unknown) => debugLog(`Sync error: ${errorText(error)}`));
  };

  const openMenu = (anchor: Element) => {
    showMenu<string>(navigator, { anchor, items: [{ value: "logout", label: AppLocalizations.of("logout") }] })
      .then((chosen) => (chosen === "logout" ? appCloud().auth.signOut() : undefined))
      .catch((error: unknown) => showSnackBar(`Error: ${errorText(error)}`, { color: "red" }));
  };

  return (
    <ScreenScaffold
      title={AppLocalizations.of("orvandel_university")}
      leading={
        <IconButton color="inherit" edge="start" aria-label="Open menu" onClick={() => setDrawerOpen(true)}>
          <MenuIcon />
        </IconButton>
      }
      actions={
        <IconButton color="inherit" edge="end" aria-label="More options" onClick={(e) => openMenu(e.currentTarget)}>
          <MoreVertIcon />
        </IconButton>
      }
    >
      <Box sx={{ p: 3 }}>
        <Typography>{signedInEmail()}</Typography>
      </Box>
      <AppDrawer open={drawerOpen} onClose={() => setDrawerOpen(false)}>
        <List sx={{ width: 260 }}>
          <ListItemButton onClick={editAccount}>
            <ListItemText primary={AppLocalizations.of("edit_account")} />
          </ListItemButton>
        </List>
      </AppDrawer>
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
