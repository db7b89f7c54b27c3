// The signed-in instructor's home: five tabs, a drawer, an overflow menu and the floating buttons of
// the selected tab. Signing out needs no navigation: the app root follows the sign-in stream back to
// the login screen. What the controls do is in dashboard_actions; this is the frame around it.
import { startTransition, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import AddTaskIcon from "@mui/icons-material/AddTask";
import ArchiveIcon from "@mui/icons-material/Archive";
import BarChartIcon from "@mui/icons-material/BarChart";
import ClassIcon from "@mui/icons-material/Class";
import CloudUploadIcon from "@mui/icons-material/CloudUpload";
import DeleteOutlinedIcon from "@mui/icons-material/DeleteOutlined";
import GroupAddIcon from "@mui/icons-material/GroupAdd";
import LanguageIcon from "@mui/icons-material/Language";
import ManageAccountsIcon from "@mui/icons-material/ManageAccounts";
import MenuIcon from "@mui/icons-material/Menu";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import PeopleIcon from "@mui/icons-material/People";
import SchoolIcon from "@mui/icons-material/School";
import WarningIcon from "@mui/icons-material/Warning";
import { errorText } from "../data/text_of";
import { LecturesListTab, TrashScreen } from "../lectures/lectures_list_tab";
import { CreateLectureScreen } from "../lectures/create_lecture_screen";
import { AppDrawer } from "../platform/navigation/app_drawer";
import { LazyModule } from "../platform/navigation/lazy_module";
import { debugLog } from "../platform/debug_log";
import { showMenu } from "../platform/dialogs/menus";
import { useMounted } from "../platform/ui/mounted";
import { InLaterTask } from "../platform/ui/after_first_frame";
import { firstContentShown } from "../platform/ui/first_content";
import { useNavigator, useRoute } from "../platform/navigation/navigator_view";
import type { CountingScreen } from "../stats/stats_sources";
import { showSnackBar } from "../platform/dialogs/snack_bar";
import { AppTabs, TabView, useSettledTabIndex, useTabController } from "../platform/navigation/tab_view";
import { useValueListenable, ValueNotifier } from "../platform/ui/value_notifier";
import { EditAccountScreen } from "../accounts/edit_account_screen";
import { adGate } from "../services/ads/ad_engine";
import { AppLocalizations } from "../services/texts/app_localizations";
import { LazyScreen } from "../widgets/lazy_screen";
import { ScreenScaffold } from "../widgets/screen_scaffold";
import { pushPage } from "../widgets/push_page";
import { InterstitialAdManager } from "../services/ads/interstitial_ad_manager";
import { backupData, finishInterruptedRestore, restoreData, type BackupHost, type BackupProgress } from "./backup/backup_restore";
import { showCreateGroupDialog } from "../students/create_group_dialog";
import { afterAccountEditor, floatingButtonsFor, languageItemValue, runMenuChoice, uploadToCloud, type DashboardHost, type FloatingButton, type MenuChoice } from "./dashboard";
import { claimDeviceForSignedIn, signOutOfDashboard } from "./dashboard_account";
import { appStore, dashboardCloud, pausableSync, readStatisticsTabsAhead } from "./dashboard_sources";
import { installDashboardTestHooks } from "./dashboard_test_hooks";
import { askToRestore } from "./backup/restore_question_dialog";
import { switchLanguage } from "./language_switch";
import { StudentsListTab } from "../students/students_list_tab";

/**
 * Keeps a spinner up until the ownership check of the phone's data has ended, then mounts the
 * frame with its bars, tabs, drawer and buttons. The frame builds two host objects: one for backup
 * and restore, and one that passes the first on and serves the menu, the upload button and the
 * account editor. Backup progress travels through a ValueNotifier to a small component of its own,
 * while counters in state redraw the frame or mount the tabs anew. Work that can outlast the
 * screen asks `mounted` or a flag set by an effect's cleanup before it touches the screen.
 */
const tabs = [
  { key: "students", icon: <PeopleIcon /> },
  { key: "lectures", icon: <ClassIcon /> },
  { key: "archive", icon: <ArchiveIcon /> },
  { key: "stats", icon: <BarChartIcon /> },
  { key: "at_risk", icon: <WarningIcon /> },
] as const;

/**
 * The Stats tab, the At Risk tab and the reading ahead share this one module object. It stands
 * outside the components, so a new mount of the dashboard or of its tabs goes on with the same
 * object.
 */
const statisticsTabs = new LazyModule("statistics", () => import("../stats/stats_tabs"));

/**
 * What the statistics tabs read from a full device at their first opening, read once the dashboard
 * shows, in turns that leave the page's own work first, so that their first tap is as quick as the
 * next ones; the At Risk tab's first rows counted once their code is there. Their code is not loaded
 * for it: it comes when the offline cache can keep it.
 */
function startReadingStatisticsAhead(screen: CountingScreen): void {
  // The caller does not wait for this work, so a failure has to end here in the debug log; without
  // the catch it would be an unhandled rejection. `whenLoaded` is handed over as a function, which
  // leaves the moment of asking to the reader.
  readStatisticsTabsAhead(() => statisticsTabs.whenLoaded(), screen).catch((error: unknown) => debugLog(`Reading ahead for the statistics tabs failed: ${errorText(error)}`));
}

/** The dashboard, once the phone's data is known to be the signed-in account's. */
export function DashboardScreen() {
  const [claimed, setClaimed] = useState(false);
  useEffect(() => {
    // Belongs to this one run of the effect. The cleanup clears it, so a check that ends after the
    // unmount leaves the state alone.
    let shown = true;
    // The check has to end before the frame mounts: a claim can clear the account's data, and the
    // frame's tabs and effects read that same data.
    claimDeviceForSignedIn()
      .catch((error: unknown) => debugLog(`The phone's data could not be checked: ${errorText(error)}`))
      // A transition renders the dashboard in slices; only its commits hold the page.
      .finally(() => shown && startTransition(() => setClaimed(true)));
    return () => void (shown = false);
  }, []);
  // While this branch returns, DashboardFrame does not exist, so none of its effects has run: no
  // interrupted restore is being finished and no statistics are read ahead during the check.
  if (!claimed) {
    return (
      <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  }
  return <DashboardFrame />;
}

/**
 * A component of its own, so that its hooks start with its mounting and not during the claim.
 * Hooks may not stand behind a condition, which is why the effects could not simply follow the
 * early return in DashboardScreen.
 */
function DashboardFrame() {
  // The subscription redraws the frame when the language changes, and with it the texts fetched
  // through `of`. The value itself decides on which side of the floating buttons their tooltips
  // open.
  const locale = useValueListenable(AppLocalizations.localeNotifier);
  const of = AppLocalizations.of;
  const navigator = useNavigator();
  const mounted = useMounted();
  // The order of `tabs`, the order of the pages inside TabView and the indexes in
  // floatingButtonsFor must agree. Index 1 is "lectures" in all three; moving that tab to index 2
  // in `tabs` alone would put its label over the archive page and leave "createLecture" with the
  // wrong tab.
  const controller = useTabController(tabs.length);
  // The buttons follow the tab once a change has settled (a tap's animation ended, a swipe landed).
  const settledIndex = useSettledTabIndex(controller);
  // Serves as the key of TabView. When it goes from 0 to 1, React drops the old pages with their
  // state and mounts new ones, while the controller, held by the frame, stays the same.
  const [tabsRefreshKey, setTabsRefreshKey] = useState(0);
  const [drawerOpen, setDrawerOpen] = useState(false);
  // Only the progress bar follows it: the dashboard around it is not drawn again at each step.
  const progress = useMemo(() => new ValueNotifier<BackupProgress | null>(null), []);
  // The number itself is of no interest, so just the setter is kept. Raising it redraws the frame
  // after something has changed that React does not track, such as records in the boxes.
  const [, rebuild] = useState(0);
  const moreButton = useRef<HTMLButtonElement>(null);
  // At 599 px this is true and the tabs share the full width with their icons on top; at 600 px it
  // is false and the tab bar scrolls, with the icons beside the labels.
  const phone = !useMediaQuery("(min-width:600px)");
  useEffect(installDashboardTestHooks, []);
  // Runs after the frame's first commit, so the spinner of DashboardScreen does not count as
  // content. `void` makes the arrow return undefined, since React would take another returned
  // value for a cleanup function.
  useEffect(() => void (firstContentShown.value = true), []);
  // The count ahead waits while another screen is over the dashboard (the scanner's scans change the
  // boxes); read when asked, so that the dashboard is not drawn again at every screen pushed over it.
  const route = useRoute();
  // If the navigator or the route changes, the cleanup marks the earlier run as gone before a new
  // one starts, and each run keeps its own `gone` variable.
  useEffect(() => {
    let gone = false;
    startReadingStatisticsAhead({
      // Getters instead of plain properties, so that each read gives the state of that moment.
      // `shown` turns false when a route is pushed over the dashboard and true again when that
      // route is popped, whereas `gone` stays true once it is set.
      get shown() {
        // The last entry of the navigator's list is the route on top; it is compared by identity
        // with the dashboard's own.
        return navigator.routes.value.at(-1) === route;
      },
      get gone() {
        return gone;
      },
    });
    return () => void (gone = true);
  }, [navigator, route]);

  // The object must keep its identity between renders, because the effect that finishes an
  // interrupted restore depends on it: a new object at each render would call
  // finishInterruptedRestore at each render.
  const backupHost = useMemo(
    (): BackupHost => ({
      store: appStore,
      sync: pausableSync,
      isShown: mounted,
      showMessage: (message, isError) => showSnackBar(message, isError ? { color: "red" } : undefined),
      rebuild: () => rebuild((n) => n + 1),
      onProgress: (next) => {
        // A step reported after the unmount is dropped here, as no progress bar is left to show
        // it.
        if (mounted()) progress.value = next;
      },
      confirmRestore: (summary) => askToRestore(navigator, summary),
    }),
    [mounted, navigator, progress],
  );
  // A restore cut short (the page closed, the device off) is finished before anything else.
  useEffect(() => void finishInterruptedRestore(backupHost), [backupHost]);

  // Ties the actions, which know nothing of React, to this screen. `syncData` comes in with the
  // spread of dashboardCloud; a property written after the spread would replace one of the same
  // name from it, so the order matters when adding to either.
  const host = useMemo((): DashboardHost => {
    return {
      isShown: mounted,
      showSnackBar: (message, color) => showSnackBar(message, { color }),
      ...dashboardCloud(),
      pause: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      refreshTabs: () => setTabsRefreshKey((key) => key + 1),
      signOut: () => signOutOfDashboard(navigator),
      backup: () => backupData(backupHost),
      restore: () => restoreData(backupHost),
      // The call inside the arrow reaches the imported function and not this property, because a
      // property name creates no variable. The two share a name without any recursion.
      switchLanguage: (into) =>
        switchLanguage(into, {
          store: appStore,
          isShown: mounted,
          // One switch can report up to three times, once each for the students, the lectures and
          // the profile. Each report redraws the frame before its message appears.
          showMessage: (message) => {
            rebuild((n) => n + 1);
            showSnackBar(message);
          },
        }),
    };
  }, [mounted, backupHost, navigator]);

  const openMenu = async (): Promise<void> => {
    // Read at the tap, when the ref holds the mounted button. With no button there is nothing to
    // place the menu against, so the function ends without opening it.
    const anchor = moreButton.current;
    if (!anchor) return;
    // The item's value is the language to switch to, not the present one. With "en" active it is
    // "ar"; runMenuChoice has no case for "ar", so its default branch passes it to
    // `host.switchLanguage`.
    const language = languageItemValue(AppLocalizations.localeNotifier.value.languageCode);
    const choice = await showMenu<MenuChoice>(navigator, {
      anchor,
      name: "dashboardMenu",
      items: [
        { value: "backup", label: of("export_backup") },
        { value: "restore", label: of("import_restore") },
        { value: language, label: <MenuLabel icon={<LanguageIcon fontSize="small" />}>{of("switch_language")}</MenuLabel> },
        { value: "logout", label: of("logout") },
      ],
    });
    // The dashboard may have closed while the menu was open, so the check stands after the await.
    // `choice` is undefined when the menu was closed without choosing, which runMenuChoice
    // accepts.
    if (mounted()) runMenuChoice(choice, host);
  };

  const openAccountEditor = (): void => {
    setDrawerOpen(false);
    // `closed` settles when the editor is left. afterAccountEditor waits for it, then syncs, and
    // refreshes the tabs last, so that the new pages start from the data as the sync left it.
    const closed = pushPage(navigator, () => <EditAccountScreen />, "editAccount");
    afterAccountEditor(closed, host).catch((error: unknown) => debugLog(`Account editor refresh failed: ${errorText(error)}`));
  };

  const openTrash = (): void => {
    setDrawerOpen(false);
    void pushPage(navigator, () => <TrashScreen />, "trash");
  };

  // The Record type makes the compiler demand an entry for each name floatingButtonsFor can
  // return, so a new button cannot lack its title or action. The object is built at each render,
  // which lets the titles follow the language.
  const floatingActions: Record<FloatingButton, { title: string; icon: ReactNode; action: () => unknown }> = {
    upload: { title: of("upload_to_cloud"), icon: <CloudUploadIcon />, action: () => uploadToCloud(host, of) },
    newGroup: { title: of("new_group"), icon: <GroupAddIcon />, action: () => InterstitialAdManager.show(() => showCreateGroupDialog(navigator)) },
    createLecture: {
      title: of("create_lecture"),
      icon: <AddTaskIcon />,
      action: () => void pushPage(navigator, () => <CreateLectureScreen />, "createLecture"),
    },
  };

  return (
    <>
      <ScreenScaffold
        title={of("orvandel_university")}
        leading={
          <IconButton color="inherit" edge="start" aria-label={of("open_menu")} onClick={adGate(() => InterstitialAdManager.show(() => setDrawerOpen(true)))}>
            <MenuIcon />
          </IconButton>
        }
        actions={
          <IconButton ref={moreButton} color="inherit" edge="end" aria-label={of("more_options")} onClick={adGate(() => InterstitialAdManager.show(() => openMenu()))}>
            <MoreVertIcon />
          </IconButton>
        }
        bottom={
          <Box sx={{ bgcolor: "primary.main", color: "common.white", boxShadow: 2 }}>
            <AppTabs
              controller={controller}
              tabs={tabs.map((tab) => ({ label: of(tab.key), icon: tab.icon }))}
              variant={phone ? "fullWidth" : "scrollable"}
              iconPosition={phone ? "top" : "start"}
            />
            <OperationProgress progress={progress} />
          </Box>
        }
        floating={
          <InLaterTask turn={2}>
            {floatingButtonsFor(settledIndex).map((button) => {
              // The button's name is the React key. Going from index 0 to index 1 swaps "newGroup"
              // for "createLecture", while "upload", present in both lists, keeps its element.
              const { title, icon, action } = floatingActions[button];
              return (
                <Tooltip key={button} title={title} placement={locale.languageCode === "ar" ? "right" : "left"}>
                  <Fab color="primary" size={button === "upload" ? "medium" : "large"} aria-label={title} onClick={adGate(action)}>
                    {icon}
                  </Fab>
                </Tooltip>
              );
            })}
          </InLaterTask>
        }
      >
        {/* The bars first, the tab's page in the next task, the floating buttons and the drawer in the
            one after: in one commit the dashboard's first render held a phone's page for over 100 ms. */}
        <InLaterTask turn={1}>
          <TabView key={tabsRefreshKey} controller={controller}>
            {[
              <StudentsListTab key="students" />,
              <LecturesListTab key="lectures" isArchiveView={false} isTrashView={false} />,
              <LecturesListTab key="archive" isArchiveView isTrashView={false} />,
              <LazyScreen key="stats" module={statisticsTabs} render={(m) => <m.DetailedStatsTab />} />,
              <LazyScreen key="atRisk" module={statisticsTabs} render={(m) => <m.AtRiskStudentsTab />} />,
            ]}
          </TabView>
        </InLaterTask>
      </ScreenScaffold>
      <InLaterTask turn={2}>
        <AppDrawer open={drawerOpen} onClose={() => setDrawerOpen(false)}>
          <Box sx={{ width: 288, maxWidth: "85vw" }} role="navigation" aria-label={of("app_title")}>
            <Box sx={{ bgcolor: "primary.main", color: "common.white", px: 2.5, pt: 4, pb: 2.5, display: "flex", flexDirection: "column", gap: 1.5 }}>
              <SchoolIcon sx={{ fontSize: 48 }} />
              <Typography variant="h6" component="p">
                {of("app_title")}
              </Typography>
            </Box>
            <List sx={{ py: 1 }}>
              <ListItemButton onClick={adGate(() => InterstitialAdManager.show(openAccountEditor))}>
                <ListItemIcon>
                  <ManageAccountsIcon />
                </ListItemIcon>
                <ListItemText primary={of("edit_account")} />
              </ListItemButton>
              <Divider component="li" variant="inset" />
              <ListItemButton onClick={adGate(() => InterstitialAdManager.show(openTrash))}>
                <ListItemIcon>
                  <DeleteOutlinedIcon />
                </ListItemIcon>
                <ListItemText primary={of("trash")} />
              </ListItemButton>
            </List>
          </Box>
        </AppDrawer>
      </InLaterTask>
    </>
  );
}

/**
 * An inline span, so that it can sit inside the text of a menu item without starting a block of
 * its own.
 */
function MenuLabel({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  return (
    <Box component="span" sx={{ display: "inline-flex", alignItems: "center", gap: 1.5 }}>
      {icon}
      {children}
    </Box>
  );
}

/** The progress of a backup or restore, under the tab bar, while it runs. */
function OperationProgress({ progress: notifier }: { progress: ValueNotifier<BackupProgress | null> }) {
  const progress = useValueListenable(notifier);
  // This return has to stand after the hook above, because a component must call the same hooks at
  // each render. Null stands for no operation in progress.
  if (progress === null) return null;
  // `fraction` runs from 0 to 1, while the determinate bar takes 0 to 100: 0.426 becomes 43. The
  // label uses the same rounded number, so text and bar agree.
  const percent = Math.round(progress.fraction * 100);
  const label = `${AppLocalizations.of(progress.operation === "backup" ? "export_backup" : "import_restore")} ${percent}%`;
  return (
    <Box sx={{ bgcolor: "background.paper", color: "text.primary", px: 2, py: 1 }}>
      <Typography variant="caption" component="p" aria-live="polite" sx={{ mb: 0.5 }}>
        {label}
      </Typography>
      <LinearProgress variant="determinate" value={percent} aria-label={label} />
    </Box>
  );
}
