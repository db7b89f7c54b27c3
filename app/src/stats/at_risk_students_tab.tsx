// The At risk tab: the students whose absences reach the limit the instructor chooses, with the date
// range their latest absence must fall in, the filters, a search, and the removal of a student whose
// case has been resolved.
import { memo, useCallback, useEffect, useRef, useState } from "react";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import WarningIcon from "@mui/icons-material/Warning";
import { errorText } from "../data/text_of";
import { AppSelect } from "../platform/dialogs/app_select";
import { debugLog } from "../platform/debug_log";
import { showMenu } from "../platform/dialogs/menus";
import { useMounted } from "../platform/ui/mounted";
import { useNavigator } from "../platform/navigation/navigator_view";
import type { NavigatorState } from "../platform/navigation/navigator";
import { showDateRangePicker } from "../platform/pickers/date_pickers";
import { showSnackBar } from "../platform/dialogs/snack_bar";
import { useValueListenable } from "../platform/ui/value_notifier";
import { adGatedChanged } from "../services/ads/ad_engine";
import { AppLocalizations } from "../services/texts/app_localizations";
import { useRevealedBatches } from "../widgets/revealed_items";
import { showConfirmation } from "../widgets/confirmation_dialog";
import { LoadingState } from "../widgets/centered_state";
import { SearchField } from "../widgets/search_field";
import { absenceLimitChoices, AtRiskController, visibleRows, type AtRiskRow } from "./at_risk_students";
import { rangePickerLimits } from "./stats_filters";
import { StatsFilterRow } from "./filter_row_view";
import { appAtRiskSources } from "./stats_sources";
import { DateRangeRow, TabBand, tabBody } from "./tab_band";

const of = AppLocalizations.of;

/**
 * Over the top edge of the list while the rows, counted from what the device holds, wait for the
 * server's answers: it shows only once that takes a moment, so that a quick answer does not flicker.
 */
const refreshingSx = {
  position: "absolute",
  top: 0,
  left: 8,
  right: 8,
  zIndex: 1,
  opacity: 0,
  animation: "at-risk-refreshing 0s linear 400ms forwards",
  "@keyframes at-risk-refreshing": { to: { opacity: 1 } },
} as const;
/**
 * Built once when the module loads, since the labels are plain digits and depend on neither
 * language nor state.
 */
const limitItems = absenceLimitChoices.map((limit) => ({ value: limit, label: String(limit) }));

/** The fixed row labels, in the interface language. */
function rowLabels(languageCode: string): { course: string; study: string } {
  // Any language code other than "ar" gets the English labels.
  return languageCode === "ar" ? { course: "المادة:", study: "الدراسة:" } : { course: "Course:", study: "Study:" };
}

/** `controller`: the tab's state and operations, made from the application's boxes and cloud when not given. */
export function AtRiskStudentsTab({ controller }: { controller?: AtRiskController } = {}) {
  const [atRisk] = useState(() => controller ?? new AtRiskController(appAtRiskSources()));
  const state = useValueListenable(atRisk.state);
  const navigator = useNavigator();
  const mounted = useMounted();

  useEffect(() => {
    atRisk.reload();
    return () => atRisk.dispose();
  }, [atRisk]);

  const selectDateRange = async () => {
    const range = await showDateRangePicker(navigator, { ...rangePickerLimits(new Date()), initialDateRange: atRisk.state.value.selectedDateRange, language: AppLocalizations.localeNotifier.value.languageCode });
    if (mounted()) atRisk.pickDateRange(range ?? null);
  };

  const hide = async (row: AtRiskRow) => {
    if (await atRisk.hideStudent(row)) showSnackBar(of("student_removed_at_risk"));
  };

  if (state.isLoading) {
    return <LoadingState label={of("students_at_risk_title")} />;
  }
  const rows = visibleRows(state.atRiskStudents, state.searchQuery);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", minHeight: "100%", bgcolor: "background.default" }}>
      <TabBand color="#C62828">{of("students_at_risk_title")}</TabBand>
      <Box sx={{ ...tabBody, px: 1, pt: 1.5, display: "flex", flexDirection: "column", gap: 1.5 }}>
        <Box sx={{ px: 1 }}>
          <DateRangeRow range={state.selectedDateRange} onPick={selectDateRange} testId="at-risk-range" />
        </Box>
        <Box sx={{ px: 1 }}>
          <AppSelect
            label="Absence Limit (Determined by Professor)"
            value={Math.min(state.absenceLimit, 30)}
            items={limitItems}
            fullWidth
            onChange={adGatedChanged((limit: number) => atRisk.setAbsenceLimit(limit))}
          />
        </Box>
        <StatsFilterRow profile={state.userProfile} filters={state} onChoose={(kind, value) => atRisk.chooseFilter(kind, value)} />
        <Box sx={{ px: 1 }}>
          {/* The search filters the rows after every computation, so the field shows it after each one too. */}
          <SearchField rounded hint={of("search_at_risk")} value={state.searchQuery} onChange={(text) => atRisk.update({ searchQuery: text })} />
        </Box>
        <Box sx={{ position: "relative" }}>
          {state.isRefreshing && <LinearProgress aria-label={of("students_at_risk_title")} sx={refreshingSx} />}
          {state.failureMessage !== null ? (
            <Alert severity="error" sx={{ mx: 1 }}>
              {state.failureMessage}
            </Alert>
          ) : rows.length === 0 ? (
            <Typography sx={{ fontWeight: "bold", textAlign: "center", py: 4 }}>{of("no_students_at_risk")}</Typography>
          ) : (
            <AtRiskList rows={rows} onRemove={(row) => confirmRemoval(navigator, () => hide(row))} />
          )}
        </Box>
      </Box>
    </Box>
  );
}

function AtRiskList({ rows, onRemove }: { rows: readonly AtRiskRow[]; onRemove: (row: AtRiskRow) => void }) {
  // A phone's or a desktop's screen shows about ten rows under the controls.
  const batches = useRevealedBatches(rows, 60, 15);
  const navigator = useNavigator();
  // One menu action for every batch, so that the batches drawn already are not drawn again.
  const latestOnRemove = useRef(onRemove);
  latestOnRemove.current = onRemove;
  const openMenu = useCallback(
    (anchor: Element, row: AtRiskRow) => {
      const items = [{ value: "remove", label: <Typography color="error">{of("remove")}</Typography> }];
      const onSelected = adGatedChanged((value: string) => {
        if (value === "remove") latestOnRemove.current(row);
      });
      showMenu(navigator, { anchor, items })
        .then((chosen) => {
          if (chosen !== undefined) onSelected?.(chosen);
        })
        .catch((error: unknown) => debugLog(`Menu error: ${errorText(error)}`));
    },
    [navigator],
  );
  return (
    <Paper variant="outlined" component="ul" sx={{ listStyle: "none", m: 0, mx: 1, mb: 2, p: 0, overflow: "hidden", "& li + li": { borderTop: 1, borderColor: "divider" } }}>
      {batches.map((batch, i) => (
        <AtRiskRows key={i} rows={batch} openMenu={openMenu} languageCode={AppLocalizations.localeNotifier.value.languageCode} />
      ))}
    </Paper>
  );
}

interface AtRiskRowsProps {
  /**
   * Compared by identity: equal rows in a new array are drawn again.
   */
  rows: readonly AtRiskRow[];
  openMenu: (anchor: Element, row: AtRiskRow) => void;
  /** The texts of a batch follow the interface language. */
  languageCode: string;
}

/**
 * A row off the screen is neither laid out nor painted (a list of thousands of students would be laid
 * out whole at every batch drawn); its size is taken as that of a row until it has been shown once.
 */
const rowSx = { display: "flex", alignItems: "center", gap: 2, px: 2, py: 1.25, contentVisibility: "auto", containIntrinsicSize: "auto 88px" } as const;

const AtRiskRows = memo(function AtRiskRows({ rows, openMenu, languageCode }: AtRiskRowsProps) {
  const labels = rowLabels(languageCode);
  return rows.map((row, i) => {
    const color = row.isStatusResolved ? "success.main" : "error.main";
    return (
      <Box component="li" key={i} sx={rowSx}>
        {row.isStatusResolved ? <CheckCircleIcon sx={{ color: color }} /> : <WarningIcon sx={{ color: color }} />}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: "bold", color: color, overflowWrap: "anywhere" }}>{row.name}</Typography>
          <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: "anywhere" }}>
            {`${of("id_label_short")}: ${row.unikey}`}
          </Typography>
          <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: "anywhere" }}>
            {`${labels.course} ${row.course} | ${labels.study} ${row.study}`}
          </Typography>
        </Box>
        <Typography sx={{ fontWeight: "bold", color: color, whiteSpace: "nowrap" }}>{`${row.absences} ${of("absences_label")}`}</Typography>
        {row.isStatusResolved && (
          <IconButton edge="end" aria-label={`${of("remove")} ${row.name}`} onClick={(event) => openMenu(event.currentTarget, row)}>
            <MoreVertIcon />
          </IconButton>
        )}
      </Box>
    );
  });
});

function confirmRemoval(navigator: NavigatorState, onDelete: () => Promise<void>): void {
  // Caught separately, so that a failed removal is not logged as a dialog error. Only an answer of
  // exactly true gets this far; cancelling or dismissing the dialog leaves the row.
  const remove = () => onDelete().catch((error: unknown) => debugLog(`Hiding an at-risk row failed: ${errorText(error)}`));
  showConfirmation(navigator, { title: of("remove"), text: of("remove_student_confirm"), cancel: of("cancel"), confirm: of("delete"), destructive: true })
    .then((confirmed) => (confirmed === true ? remove() : undefined))
    .catch((error: unknown) => debugLog(`Dialog error: ${errorText(error)}`));
}
