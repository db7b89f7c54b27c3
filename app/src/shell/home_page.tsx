// Placeholder first screen: the app bar and the university's name.
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useValueListenable } from "../platform/value_notifier";
import { AppLocalizations } from "../services/app_localizations";
import { CenteredAppBar } from "./centered_app_bar";

export const APP_TITLE = "Attendance Application";

export function HomePage() {
  // The returned locale is not needed; the subscription is. AppLocalizations.of is given only a
  // key, so it is this line that makes the page render again, and look the name up again, when the
  // language changes.
  useValueListenable(AppLocalizations.localeNotifier);
  return (
    <>
      <CenteredAppBar title={APP_TITLE} />
      <Box component="main" sx={{ p: 3, textAlign: "center" }}>
        <Typography>{AppLocalizations.of("orvandel_university")}</Typography>
      </Box>
    </>
  );
}
