// Draws the full-screen ad that a mobile-ads provider shows (an app-open ad) over the whole
// application, with a close button that dismisses it.
import Box from "@mui/material/Box";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import { AdCloseButton } from "./ad_close_button";
import { fullScreenAdOnScreen } from "./mobile_ads";
import { useValueListenable } from "../ui/value_notifier";

/**
 * Follows `fullScreenAdOnScreen`: setting an ad there makes this dialog appear, and setting null
 * removes it. The close button only calls the ad's `dismiss`; the dialog goes away when the
 * provider then clears the notifier. `dismiss` is handed over as a bare function, so an
 * implementation must not depend on `this`; the fake provider uses an arrow function for it. The
 * z-index is one above the theme's tooltip layer, 1501 with MUI's default of 1500, so dialogs and
 * snack bars stay underneath.
 */
export function FullScreenAdHost({ closeLabel }: { closeLabel: string }) {
  const ad = useValueListenable(fullScreenAdOnScreen);
  if (!ad) return null;
  return (
    <Box
      role="dialog"
      aria-modal="true"
      aria-label={ad.headline}
      sx={{ position: "fixed", inset: 0, zIndex: (theme) => theme.zIndex.tooltip + 1, bgcolor: "#fff", display: "flex", flexDirection: "column" }}
    >
      <AdCloseButton label={closeLabel} onTap={ad.dismiss} />
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>
        <Paper variant="outlined" sx={{ p: 4, maxWidth: 360, width: "100%", textAlign: "center", display: "flex", flexDirection: "column", alignItems: "center", gap: 1.5 }}>
          <Typography component="span" variant="caption" sx={{ px: 1.25, py: 0.25, borderRadius: 4, bgcolor: "warning.main", color: "warning.contrastText", fontWeight: 500 }}>
            AD
          </Typography>
          <Typography variant="h5" component="p">
            {ad.headline}
          </Typography>
          <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: "anywhere" }}>
            {ad.adUnitId}
          </Typography>
        </Paper>
      </Box>
    </Box>
  );
}
