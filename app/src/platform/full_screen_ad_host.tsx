// Draws the full-screen ad that a mobile-ads provider shows (an app-open ad) over the whole
// application, with a close button that dismisses it.
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import CloseIcon from "@mui/icons-material/Close";
import { fullScreenAdOnScreen } from "./mobile_ads";
import { useValueListenable } from "./value_notifier";

/**
 * Needs no open state of its own: the button calls the ad's dismiss, and the layer goes when the
 * notifier's value becomes null. The z-index is taken from the theme, one above tooltips; with
 * MUI's default of 1500 that is 1501, over dialogs (1300) and the snack bar (1500). The button row
 * is fixed to left-to-right, so flex-end puts the button at the right in right-to-left layouts
 * too.
 */
export function FullScreenAdHost({ closeLabel }: { closeLabel: string }) {
  const ad = useValueListenable(fullScreenAdOnScreen);
  // Without an ad nothing is drawn, so the application beneath stays usable.
  if (!ad) return null;
  return (
    <Box
      role="dialog"
      aria-modal="true"
      aria-label={ad.headline}
      sx={{ position: "fixed", inset: 0, zIndex: (theme) => theme.zIndex.tooltip + 1, bgcolor: "#fff", display: "flex", flexDirection: "column" }}
    >
      <Box style={{ direction: "ltr", display: "flex", justifyContent: "flex-end", padding: "6px 8px" }}>
        <IconButton aria-label={closeLabel} onClick={ad.dismiss} sx={{ bgcolor: "rgba(0,0,0,0.72)", color: "#fff", "&:hover": { bgcolor: "rgba(0,0,0,0.85)" } }}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Box sx={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 1, p: 3, textAlign: "center" }}>
        <Typography variant="h4" component="p">
          {ad.headline}
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: "anywhere" }}>
          {ad.adUnitId}
        </Typography>
      </Box>
    </Box>
  );
}
