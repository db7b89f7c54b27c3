// Placeholder first screen: the app bar and the university's name.
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useValueListenable } from "../platform/value_notifier";
import { AppLocalizations } from "../services/app_localizations";

export const APP_TITLE = "Attendance Application";

export function HomePage() {
  useValueListenable(AppLocalizations.localeNotifier);
  return (
    <>
      <AppBar position="static">
        <Toolbar sx={{ justifyContent: "center" }}>
          <Typography variant="h6" component="h1">
            {APP_TITLE}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ p: 3, textAlign: "center" }}>
        <Typography>{AppLocalizations.of("orvandel_university")}</Typography>
      </Box>
    </>
  );
}
