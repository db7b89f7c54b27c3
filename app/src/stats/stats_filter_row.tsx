// The filter row of the Stats and At risk tabs: up to six dropdowns that wrap onto further lines, each
// choice passing the ad gate before the tab takes it.
import Box from "@mui/material/Box";
import { AppSelect } from "../platform/app_select";
import { AppLocalizations } from "../services/app_localizations";
import { adGatedChanged } from "../services/ad_engine";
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
    <Box sx={{ display: "flex", flexWrap: "wrap", justifyContent: "space-evenly", gap: 1, px: 1 }}>
      {dropdowns.map(({ kind, hint, options, shown }) => (
        // The course names can be long: that field keeps its width and cuts them short.
        <Box key={kind} sx={kind === "course" ? { width: 150 } : { minWidth: 112, flex: "0 1 auto" }}>
          <AppSelect
            label={hint}
            value={shown}
            items={options}
            size="small"
            fullWidth
            onChange={adGatedChanged((value: string) => onChoose(kind, value))}
          />
        </Box>
      ))}
    </Box>
  );
}
