// The filter row of the Stats and At risk tabs: up to six dropdowns that wrap onto further lines, each
// choice passing the ad gate before the tab takes it.
import Box from "@mui/material/Box";
import { AppSelect } from "../platform/dialogs/app_select";
import { AppLocalizations } from "../services/texts/app_localizations";
import { adGatedChanged } from "../services/ads/ad_engine";
import { filterRow, type FilterKind } from "./filter_row";
import type { StatsFilters } from "./stats_filters";

export interface StatsFilterRowProps {
  profile: Record<string, unknown> | null;
  filters: StatsFilters;
  onChoose: (kind: FilterKind, value: string) => void;
}

export function StatsFilterRow({ profile, filters, onChoose }: StatsFilterRowProps) {
  const dropdowns = filterRow(profile, filters, AppLocalizations.of("branch"));
  return (
    // Columns of one width that wrap as the screen narrows (three on a phone): hints fit whole in
    // either direction, and long values (course names) are cut short inside their field.
    <Box sx={{ display: "grid", gridTemplateColumns: "repeat(auto-fit, minmax(116px, 1fr))", gap: 1, px: 1, "& .MuiInputBase-root, & .MuiInputLabel-root:not(.MuiInputLabel-shrink)": { fontSize: 14 } }}>
      {dropdowns.map(({ kind, hint, options, shown }) => (
        <AppSelect
          key={kind}
          label={hint}
          value={shown}
          items={options}
          size="small"
          fullWidth
          onChange={adGatedChanged((value: string) => onChoose(kind, value))}
        />
      ))}
    </Box>
  );
}
