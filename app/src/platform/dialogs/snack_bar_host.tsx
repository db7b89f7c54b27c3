// Shows the messenger's current message; placed after the navigator so it stays above open dialogs.
import Snackbar from "@mui/material/Snackbar";
import SnackbarContent from "@mui/material/SnackbarContent";
import { snackBarBackgrounds, snackBars, type SnackBarMessenger } from "./snack_bar";
import { useValueListenable } from "../ui/value_notifier";

export function SnackBarHost({ messenger = snackBars }: { messenger?: SnackBarMessenger }) {
  const entry = useValueListenable(messenger.current);
  return (
    <Snackbar
      key={entry?.id}
      open={entry !== null}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      // Above MUI modals (1300), which the navigator's dialogs are.
      sx={{ zIndex: 1500 }}
    >
      <SnackbarContent
        role="status"
        // Isolated, so that an English message keeps its punctuation in place in Arabic, and back.
        message={entry && <bdi>{entry.message}</bdi>}
        sx={{ bgcolor: snackBarBackgrounds[entry?.color ?? "standard"], color: "#fff", width: "100%" }}
      />
    </Snackbar>
  );
}
