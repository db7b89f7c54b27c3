// The app root: theme and text direction from the current language, the ad shell around the
// navigator, and the home chosen from student mode and the sign-in stream.
import { useEffect } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { authStateSource, firstScreenFor, openInAnotherTab, useSignInState, type FirstScreen } from "./first_screen";
import { LazyModule } from "./platform/navigation/lazy_module";
import { AppNavigator } from "./platform/navigation/navigator_view";
import { SnackBarHost } from "./platform/dialogs/snack_bar_host";
import { useValueListenable } from "./platform/ui/value_notifier";
import { firstContentShown } from "./platform/ui/first_content";
import { StudentRegistrationPage } from "./accounts/account_pages";
import { LoginScreen } from "./accounts/login_screen";
import { _adRouteObserver, adNavigatorKey } from "./services/ads/ad_engine";
import { AppLocalizations } from "./services/texts/app_localizations";
import { studentModeActive } from "./services/student_mode";
import { AppDirectionalTheme } from "./widgets/app_direction";
import { LazyScreen } from "./widgets/lazy_screen";
import { AdShell } from "./services/ads/ad_shell";

export const appTitle = "Attendance Application";

/**
 * Kept outside the component so that each render passes the same array instead of a new one.
 */
const observers = [_adRouteObserver];

// The login screen comes with the first script; the dashboard loads on demand.
const dashboardScreen = new LazyModule("dashboard", () => import("./dashboard/dashboard_screen"));

export function MyApp() {
  // Every change of the language renders the whole application again.
  useValueListenable(AppLocalizations.localeNotifier);
  useEffect(() => {
    document.title = appTitle;
  }, []);
  return (
    <AppDirectionalTheme>
      <AdShell child={<AppNavigator home={<Home />} navigatorKey={adNavigatorKey} observers={observers} />} />
      <SnackBarHost />
    </AppDirectionalTheme>
  );
}

function Home() {
  const openElsewhere = useValueListenable(openInAnotherTab);
  const studentMode = useValueListenable(studentModeActive);
  const signIn = useSignInState(authStateSource());
  const screen = firstScreenFor({ openElsewhere, studentMode, signIn });
  useEffect(() => {
    // The dashboard says so itself once its bars show: until then its code loads behind a spinner.
    if (screen !== "waiting" && screen !== "dashboard") firstContentShown.value = true;
  }, [screen]);
  return <HomeScreen screen={screen} />;
}

/**
 * Each case renders a different component, so a change of screen unmounts the previous one with
 * its state, for example what was typed on the login screen.
 */
function HomeScreen({ screen }: { screen: FirstScreen }) {
  switch (screen) {
    case "openElsewhere":
      return <OpenElsewhereScreen />;
    case "studentRegistration":
      return <StudentRegistrationPage />;
    case "waiting":
      return <WaitingScreen />;
    case "login":
      return <LoginScreen />;
    case "dashboard":
      // The module is loaded by LazyScreen; render picks the component from it once it is there.
      return <LazyScreen module={dashboardScreen} render={(m) => <m.DashboardScreen />} />;
  }
}

const centered = { height: "100%", display: "flex", alignItems: "center", justifyContent: "center" } as const;

function WaitingScreen() {
  return (
    <Box sx={centered}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

function OpenElsewhereScreen() {
  return (
    <Box sx={{ ...centered, p: 3, textAlign: "center" }}>
      <Typography role="alert">
        The application is already open in another tab. Close this tab and go on in the other one, or close the other one and reload this page.
      </Typography>
    </Box>
  );
}
