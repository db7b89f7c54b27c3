// The signed-in instructor's home, kept small until the full dashboard lands: the tab bar with the
// lecture and statistics tabs, the floating buttons, the drawer's trash entry and the overflow menu
// (restore, language, logout). Signing out needs no navigation: the app root follows the sign-in
// stream back to the login screen.
import { useState } from "react";
import Box from "@mui/material/Box";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import AddIcon from "@mui/icons-material/Add";
import CloudUploadIcon from "@mui/icons-material/CloudUpload";
import DeleteIcon from "@mui/icons-material/Delete";
import MenuIcon from "@mui/icons-material/Menu";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import { errorText } from "../data/text_of";
import { CreateLectureScreen } from "../lectures/create_lecture_screen";
import { LecturesListTab, TrashScreen } from "../lectures/lectures_list_tab";
import { AppDrawer } from "../platform/app_drawer";
import { appCloud } from "../platform/cloud";
import { debugLog } from "../platform/debug_log";
import { showMenu } from "../platform/menus";
import { useMounted } from "../platform/mounted";
import { Route } from "../platform/navigator";
import { useNavigator } from "../platform/navigator_view";
import { showSnackBar } from "../platform/snack_bar";
import { AppTabs, TabView, useTabController, useTabIndex } from "../platform/tab_view";
import { adGate } from "../services/ad_engine";
import { AppLocalizations, Locale } from "../services/app_localizations";
import { SyncService } from "../services/sync_service";
import { ScreenScaffold } from "../shell/screen_scaffold";
import { AtRiskStudentsTab } from "../stats/at_risk_students_tab";
import { DetailedStatsTab } from "../stats/detailed_stats_tab";
import { restoreData } from "./backup_restore";

const of = (key: string) => AppLocalizations.of(key);
const lecturesTab = 1;

function ComingTab() {
  return (
    <Typography color="text.secondary" align="center" sx={{ mt: 8, px: 3 }}>
      …
    </Typography>
  );
}

export function DashboardScreen() {
  const navigator = useNavigator();
  const tabs = useTabController(5);
  const [tabsKey, setTabsKey] = useState(0);
  const { index } = useTabIndex(tabs);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const mounted = useMounted();
  const push = (name: string, build: () => React.ReactNode) => {
    navigator.push(new Route(build, { name })).catch((error: unknown) => debugLog(`Page failed: ${errorText(error)}`));
  };
  const upload = async () => {
    showSnackBar(of("upload_to_cloud"));
    await SyncService.instance.syncData();
    if (mounted()) showSnackBar(of("upload_to_cloud"));
  };
  const openMenu = async (anchor: Element) => {
    const language = AppLocalizations.localeNotifier.value.languageCode === "en" ? "ar" : "en";
    const chosen = await showMenu(navigator, {
      anchor,
      items: [
        { value: "restore", label: of("import_restore") },
        { value: language, label: of("switch_language") },
        { value: "logout", label: of("logout") },
      ],
      name: "dashboard-menu",
    });
    if (chosen === "restore") {
      await restoreData({
        isShown: mounted,
        showMessage: (message, isError) => showSnackBar(message, { color: isError ? "red" : "standard" }),
        rebuild: () => setTabsKey((key) => key + 1),
      });
    } else if (chosen === "logout") await appCloud().auth.signOut();
    else if (chosen !== undefined) AppLocalizations.localeNotifier.value = Locale.of(chosen);
  };
  const logFailure = (what: string) => (error: unknown) => {
    debugLog(`${what} failed: ${errorText(error)}`);
    if (mounted()) showSnackBar(`${what} failed: ${errorText(error)}`, { color: "red" });
  };
  return (
    <ScreenScaffold
      title={of("orvandel_university")}
      leading={
        <IconButton color="inherit" edge="start" aria-label="Open menu" onClick={() => setDrawerOpen(true)}>
          <MenuIcon />
        </IconButton>
      }
      actions={
        <IconButton
          color="inherit"
          edge="end"
          aria-label="More options"
          onClick={(event) => {
            const anchor = event.currentTarget;
            adGate(() => openMenu(anchor).catch(logFailure("Menu")))();
          }}
        >
          <MoreVertIcon />
        </IconButton>
      }
      bottom={
        <Box sx={{ bgcolor: "primary.main", color: "primary.contrastText" }}>
          <AppTabs controller={tabs} tabs={["students", "lectures", "archive", "stats", "at_risk"].map((key) => ({ label: of(key) }))} />
        </Box>
      }
      floating={
        <>
          {index === lecturesTab && (
            <Tooltip title={of("create_lecture")}>
              <Fab color="primary" aria-label={of("create_lecture")} onClick={adGate(() => push("create-lecture", () => <CreateLectureScreen />))}>
                <AddIcon />
              </Fab>
            </Tooltip>
          )}
          <Tooltip title={of("upload_to_cloud")}>
            <Fab color="secondary" size="medium" aria-label={of("upload_to_cloud")} onClick={adGate(() => upload().catch(logFailure("Upload")))}>
              <CloudUploadIcon />
            </Fab>
          </Tooltip>
        </>
      }
    >
      <TabView key={tabsKey} controller={tabs}>
        {[<ComingTab key="students" />, <LecturesListTab key="lectures" />, <LecturesListTab key="archive" isArchiveView />, <DetailedStatsTab key="stats" />, <AtRiskStudentsTab key="at-risk" />]}
      </TabView>
      <AppDrawer open={drawerOpen} onClose={() => setDrawerOpen(false)}>
        <List sx={{ width: 280 }}>
          <ListItemButton
            onClick={() => {
              setDrawerOpen(false);
              push("trash", () => <TrashScreen />);
            }}
          >
            <ListItemIcon>
              <DeleteIcon />
            </ListItemIcon>
            <ListItemText primary="Trash" />
          </ListItemButton>
        </List>
      </AppDrawer>
    </ScreenScaffold>
  );
}
