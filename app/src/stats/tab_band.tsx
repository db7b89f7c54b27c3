// What the two statistics tabs share on screen: the coloured band with the tab's title across the full
// width, a body column that stays readable on a wide screen, and the row of the chosen date range.
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import DateRangeIcon from "@mui/icons-material/DateRange";
import type { DateRange } from "../platform/pickers/picker_dates";
import { adGate } from "../services/ads/ad_engine";
import { AppLocalizations } from "../services/texts/app_localizations";
import { InterstitialAdManager } from "../services/ads/interstitial_ad_manager";
import { rangeText } from "./stats_filters";

export function TabBand({ color, children }: { color: string; children: ReactNode }) {
  return (
    <Box sx={{ bgcolor: color, color: "common.white", px: 2, py: 1.5 }}>
      <Typography component="h2" sx={{ fontWeight: "bold", fontSize: 16, textAlign: "center" }}>
        {children}
      </Typography>
    </Box>
  );
}

/** The dashboard's floating buttons stand over the foot of a tab: the last row can scroll above them. */
export const tabBody = { width: "100%", maxWidth: 960, mx: "auto", boxSizing: "border-box", pb: 11 } as const;

/** The chosen date range and the button that picks a new one (behind the ad gate) and runs the report. */
export function DateRangeRow({ range, onPick, testId }: { range: DateRange | null; onPick: () => Promise<void>; testId: string }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
      <Typography sx={{ flex: 1, fontWeight: "bold", fontSize: 14 }} data-testid={testId}>
        {rangeText(range, AppLocalizations.of("select_date_range"))}
      </Typography>
      <Button variant="contained" startIcon={<DateRangeIcon />} onClick={adGate(() => InterstitialAdManager.show(onPick))}>
        {AppLocalizations.of("run_report")}
      </Button>
    </Box>
  );
}
