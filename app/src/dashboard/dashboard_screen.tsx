// The signed-in instructor's home, in its first form: the five tabs, of which Stats and At risk are
// built, the overflow menu with restore, the language and sign-out, and the upload button. Signing
// out needs no navigation: the app root follows the sign-in stream back to the login screen.
import { useState } from "react";
import Box from "@mui/material/Box";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import ArchiveIcon from "@mui/icons-material/Archive";
import BarChartIcon from "@mui/icons-material/BarChart";
import ClassIcon from "@mui/icons-material/Class";
import CloudUploadIcon from "@mui/icons-material/CloudUpload";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import PeopleIcon from "@mui/icons-material/People";
import WarningIcon from "@mui/icons-material/Warning";
import { errorText } from "../data/text_of";
import { appCloud } from "../platform/cloud";
import { debugLog } from "../platform/debug_log";
import { showMenu } from "../platform/menus";
import { useMounted } from "../platform/mounted";
import { useNavigator } from "../platform/navigator_view";
import { showSnackBar } from "../platform/snack_bar";
import { AppTabs, TabView, useTabController } from "../platform/tab_view";
import { adGate } from "../services/ad_engine";
import { AppLocalizations, Locale } from "../services/app_localizations";
import { SyncService } from "../services/sync_service";
import { ScreenScaffold } from "../shell/screen_scaffold";
import { AtRiskStudentsTab } from "../stats/at_risk_students_tab";
import { DetailedStatsTab } from "../stats/detailed_stats_tab";
import { restoreData } from "./backup_restore";

const of = AppLocalizations.of;

function ComingTab({ label }: { label: string }) {
  return (
    <Box sx={{ p: 4, textAlign: "center" }}>
      <Typography color="text.secondary">{label}</Typography>
    </Box>
  );
}

export function DashboardScreen() {
  const controller = useTabController(5);
  const [tabsKey, setTabsKey] = useState(0);
  const navigator = useNavigator();
  const mounted = useMounted();

  const tabs = [
    { label: of("students"), icon: <PeopleIcon /> },
    { label: of("lectures"), icon: <ClassIcon /> },
    { label: of("archive"), icon: <ArchiveIcon /> },
    { label: of("stats"), icon: <BarChartIcon /> },
    { label: of("at_risk"), icon: <WarningIcon /> },
  ];

  const openOverflowMenu = async (anchor: Element) => {
    const language = AppLocalizations.localeNotifier.value.languageCode === "en" ? "ar" : "en";
    const choice = await showMenu(navigator, {
      anchor,
      items: [
        { value: "restore", label: of("import_restore") },
        { value: language, label: of("switch_language") },
        { value: "logout", label: of("logout") },
      ],
    });
    if (choice === "restore") {
      restoreData({
        isShown: mounted,
        showMessage: (message, isError) => showSnackBar(message, { color: isError ? "red" : "standard" }),
        rebuild: () => setTabsKey((key) => key + 1),
      }).catch((error: unknown) => debugLog(`Restore Error: ${errorText(error)}`));
    } else if (choice === "logout") {
      appCloud().auth.signOut().catch((error: unknown) => debugLog(`Sign-out failed: ${errorText(error)}`));
    } else if (choice !== undefined) {
      AppLocalizations.localeNotifier.value = Locale.of(choice);
    }
  };

  const upload = async () => {
    showSnackBar(of("upload_to_cloud"));
    await SyncService.instance.syncData();
    if (mounted()) showSnackBar(of("upload_to_cloud"));
  };

  return (
    <ScreenScaffold
      title={of("orvandel_university")}
      actions={
        <IconButton
          color="inherit"
          edge="end"
          aria-label="More options"
          onClick={(event) => {
            const anchor = event.currentTarget;
            adGate(() => openOverflowMenu(anchor))();
          }}
        >
          <MoreVertIcon />
        </IconButton>
      }
      bottom={
        <Box sx={{ bgcolor: "primary.main", color: "common.white" }}>
          <AppTabs controller={controller} tabs={tabs} />
        </Box>
      }
      floating={
        <Tooltip title={of("upload_to_cloud")}>
          <Fab color="primary" onClick={adGate(() => upload().catch((error: unknown) => debugLog(`Upload failed: ${errorText(error)}`)))}>
            <CloudUploadIcon />
          </Fab>
        </Tooltip>
      }
    >
      <TabView key={tabsKey} controller={controller}>
        {[
          <ComingTab key="students" label={of("students")} />,
          <ComingTab key="lectures" label={of("lectures")} />,
          <ComingTab key="archive" label={of("archive")} />,
          <DetailedStatsTab key="stats" />,
          <AtRiskStudentsTab key="at-risk" />,
        ]}
      </TabView>
    </ScreenScaffold>
  );
}
