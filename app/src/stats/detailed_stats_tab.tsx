// The Stats tab: attendance per student over a date range, with the filters, the two modes (all
// students, or one student found by name or ID), the range and export buttons, and the results.
import { memo, useEffect, useState } from "react";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import LinearProgress from "@mui/material/LinearProgress";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import CancelIcon from "@mui/icons-material/Cancel";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import PersonSearchIcon from "@mui/icons-material/PersonSearch";
import PictureAsPdfIcon from "@mui/icons-material/PictureAsPdf";
import TableChartIcon from "@mui/icons-material/TableChart";
import { errorText, textOf } from "../data/text_of";
import { debugLog } from "../platform/debug_log";
import { useMounted } from "../platform/ui/mounted";
import { useNavigator } from "../platform/navigation/navigator_view";
import { showDateRangePicker } from "../platform/pickers/date_pickers";
import { printPdf } from "../platform/pdf/print";
import { showSnackBar } from "../platform/dialogs/snack_bar";
import { useValueListenable } from "../platform/ui/value_notifier";
import { adGate } from "../services/ads/ad_engine";
import { AppLocalizations } from "../services/texts/app_localizations";
import { BusyButton } from "../widgets/busy_button";
import { useRevealedBatches } from "../widgets/revealed_items";
import { SearchField } from "../widgets/search_field";
import { InterstitialAdManager } from "../services/ads/interstitial_ad_manager";
import { DetailedStatsController, type AllStudentsRow, type StudentLectureRecord } from "./detailed_stats";
import { _generateExcel, _generatePdf, noDataToExport, recordDate } from "./detailed_stats_export";
import { rangePickerLimits } from "./stats_filters";
import { StatsFilterRow } from "./filter_row_view";
import { appStatsSources } from "./stats_sources";
import { DateRangeRow, TabBand, tabBody } from "./tab_band";

/**
 * Short name for the text lookup, which is called without its class as receiver. Texts used in the
 * markup are looked up during rendering and not once when the module loads.
 */
const of = AppLocalizations.of;

/** The colour of a row's name: many absences red, good attendance green, else black. */
export function rowNameColor(row: Pick<AllStudentsRow, "absenceRate" | "attendRate">): "red" | "green" | "black" {
  // Red is tested first, so it wins when both limits are passed: 36 absent and 64 attended gives
  // red, 35 and 65 gives green. Both limits are exclusive, and a student with both rates at 0
  // stays black.
  if (row.absenceRate > 35) return "red";
  if (row.attendRate > 60) return "green";
  return "black";
}

/**
 * The controller holds the filters, mode, range, search text and results; the tab draws its state
 * and sends each action back to it. Only the running export is kept here. A controller passed in
 * is disposed when the tab unmounts, just like one created here, so a caller must not count on
 * using it afterwards.
 */
export function DetailedStatsTab({ controller }: { controller?: DetailedStatsController } = {}) {
  // The initializer runs for the first render only, so the tab keeps one controller for its whole
  // life. A different controller prop given later is ignored.
  const [stats] = useState(() => controller ?? new DetailedStatsController(appStatsSources()));
  const state = useValueListenable(stats.state);
  const navigator = useNavigator();
  const mounted = useMounted();
  // Names the export that is running, so that the busy state shows on the button that started it.
  const [exporting, setExporting] = useState<"pdf" | "excel" | null>(null);

  useEffect(() => {
    // Nothing awaits this promise, so a failure is caught and logged here; otherwise it would
    // surface as an unhandled rejection.
    stats.fetchUserProfile().catch((error: unknown) => debugLog(`Profile loading failed: ${errorText(error)}`));
    return () => stats.dispose();
  }, [stats]);

  // The picker's limits are worked out at each opening from the current time, so a tab left open
  // past midnight does not keep old ones. The user may leave the tab while the picker is open; the
  // controller is disposed by then, so the range is passed on only while the tab is mounted.
  const selectDateRange = async () => {
    const range = await showDateRangePicker(navigator, { ...rangePickerLimits(new Date()), initialDateRange: stats.state.value.selectedDateRange, language: AppLocalizations.localeNotifier.value.languageCode });
    if (mounted()) await stats.pickDateRange(range ?? null);
  };

  // Runs inside the callback given to the interstitial ad, so it can start later than the click.
  // That is why it reads the controller's current value and not the state captured by the render.
  // The export then works from that one value to its end.
  const runExport = async (kind: "pdf" | "excel") => {
    setExporting(kind);
    const input = stats.state.value;
    // Both exports report failures as a returned message instead of rejecting, so the lines below
    // are reached after a failure too and the busy state is cleared without a finally block.
    const message = kind === "pdf" ? await _generatePdf(input, (name, bytes) => printPdf(navigator, name, bytes)) : await _generateExcel(input);
    // An export may outlast the tab. In that case neither the button state nor the snack bar is
    // touched, and the message is dropped.
    if (!mounted()) return;
    setExporting(null);
    // Null means success and shows nothing. Having no data is an ordinary answer and gets the
    // neutral colour; every other message is an error text and is shown in red.
    if (message !== null) showSnackBar(message, { color: message === noDataToExport ? "standard" : "red" });
  };

  // The active button keeps the theme's colours, and the other is greyed by hand. The hover colour
  // has to be overridden as well, or the grey button would turn to the theme's contained colour
  // under the pointer.
  const modeButton = (label: string, active: boolean, action: () => void) => (
    <Button
      fullWidth
      variant="contained"
      disableElevation={!active}
      aria-pressed={active}
      onClick={action}
      sx={active ? undefined : { bgcolor: "grey.300", color: "common.black", "&:hover": { bgcolor: "grey.400" } }}
    >
      {label}
    </Button>
  );

  // Exactly one result view is drawn: a failure message hides the results of both modes, and
  // otherwise the mode decides. The progress bar is separate from that choice, so results already
  // held stay visible while new ones load.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", minHeight: "100%", bgcolor: "background.default" }}>
      <TabBand color="#0D47A1">{of("reports_title")}</TabBand>
      <Box sx={{ ...tabBody, pt: 1.5, display: "flex", flexDirection: "column", gap: 1.5 }}>
        <StatsFilterRow profile={state.userProfile} filters={state} onChoose={(kind, value) => stats.chooseFilter(kind, value)} />
        <Box sx={{ display: "flex", gap: "10px", px: 1 }}>
          {modeButton(of("all_students"), !state.isSpecificStudent, adGate(() => stats.showAllStudents()))}
          {modeButton(
            of("specific_student"),
            state.isSpecificStudent,
            adGate(() => InterstitialAdManager.show(() => stats.showSpecificStudent())),
          )}
        </Box>
        {state.isSpecificStudent && (
          <Box component="form" sx={{ px: 1 }} onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            // Typing only stores the search text in the controller; the computation waits for the
            // form to be submitted, for example with the enter key. Its promise is not awaited,
            // hence the catch.
            stats.calculateStats().catch((error: unknown) => debugLog(`Statistics computation failed: ${errorText(error)}`));
          }}>
            {/* The field shows the search text held for the next computation, also after the mode was left and entered again. */}
            <SearchField
              value={state.searchQuery}
              label={of("search_student_hint")}
              enterKeyHint="search"
              icon={<PersonSearchIcon />}
              onChange={(text) => stats.update({ searchQuery: text })}
            />
          </Box>
        )}
        <Paper variant="outlined" sx={{ mx: 1, p: 1.5, display: "flex", flexDirection: "column", gap: "10px", bgcolor: "common.white" }}>
          <DateRangeRow range={state.selectedDateRange} onPick={selectDateRange} testId="stats-range" />
          <Box sx={{ display: "flex", justifyContent: "space-evenly", gap: 1, flexWrap: "wrap" }}>
            <BusyButton
              busy={exporting === "pdf"}
              variant="contained"
              color="error"
              startIcon={<PictureAsPdfIcon />}
              onClick={adGate(() => InterstitialAdManager.show(() => runExport("pdf")))}
            >
              {of("generate_pdf")}
            </BusyButton>
            <BusyButton
              busy={exporting === "excel"}
              variant="contained"
              color="success"
              startIcon={<TableChartIcon />}
              onClick={adGate(() => InterstitialAdManager.show(() => runExport("excel")))}
            >
              {of("generate_excel")}
            </BusyButton>
          </Box>
        </Paper>
        {state.isLoading && <LinearProgress aria-label={of("run_report")} sx={{ mx: 1 }} />}
        {state.failureMessage !== null ? (
          <Alert severity="error" sx={{ mx: 1 }}>
            {state.failureMessage}
          </Alert>
        ) : state.isSpecificStudent ? (
          <SpecificStudentView title={state.studentTitle} records={state.studentRecords} />
        ) : (
          <AllStudentsView rows={state.allStudentsStats} />
        )}
      </Box>
    </Box>
  );
}

function EmptyText({ children }: { children: string }) {
  return (
    <Typography sx={{ textAlign: "center", color: "text.secondary", py: 4, px: 2 }}>
      {children}
    </Typography>
  );
}

/** One batch of the table's rows, in plain elements styled once by the table: thousands stay cheap to draw. */
const StudentRows = memo(function StudentRows({ rows }: { rows: readonly AllStudentsRow[] }) {
  // The enclosing memo skips a batch whose array is the same object as before, so showing more
  // rows redraws earlier batches only if their arrays are new. Index keys are enough because the
  // rows hold no state. The rows are returned without a wrapper element, which the border rule of
  // the table styles relies on.
  return rows.map((row, i) => (
    <div key={i} role="row">
      <div role="cell">
        <div className={`name ${rowNameColor(row)}`}>{row.name}</div>
        <div className="id">{row.unikey}</div>
      </div>
      <div role="cell" className="count">{row.attended}</div>
      <div role="cell" className="count">{row.absent}</div>
    </div>
  ));
});

/**
 * Each row is a grid of its own, so the columns line up only because the heading and all student
 * rows share this template. With 500 pixels to divide, the name gets 300 and each count 100.
 */
const tableColumns = { display: "grid", gridTemplateColumns: "3fr 1fr 1fr", alignItems: "center", px: 2, py: 1 } as const;
/**
 * The selectors depend on the roles and class names set in the markup, and rowNameColor returns
 * such class names; "black" has no rule and inherits its colour. The border is drawn between
 * neighbouring rows, also across two batches, but not above the heading. Breaking names and IDs
 * anywhere keeps a long one from widening its column and pushing the counts out of line.
 */
const tableStyles = {
  overflow: "hidden",
  "& [role=row]": tableColumns,
  "& [role=row] + [role=row]": { borderTop: 1, borderColor: "divider" },
  "& .name": { fontWeight: "bold", overflowWrap: "anywhere" },
  "& .red": { color: "error.main" },
  "& .green": { color: "success.main" },
  "& .id": { color: "text.secondary", fontSize: 10, overflowWrap: "anywhere" },
  "& .count": { textAlign: "center", fontWeight: "bold" },
} as const;

function AllStudentsView({ rows }: { rows: readonly AllStudentsRow[] }) {
  // The hook has to run before the early return below, because React requires the same hooks in
  // the same order on every render, with or without rows.
  const batches = useRevealedBatches(rows);
  if (rows.length === 0) return <EmptyText>No records found for selected filters</EmptyText>;
  return (
    <Box sx={{ mx: 1, mb: 2 }}>
      <Box sx={{ display: "flex", justifyContent: "center", gap: "20px", mb: 1 }}>
        <Typography component="span" sx={{ color: "success.main", fontWeight: "bold" }}>{of("present")}</Typography>
        <Typography component="span" sx={{ color: "error.main", fontWeight: "bold" }}>{of("absent")}</Typography>
      </Box>
      <Paper variant="outlined" sx={tableStyles} role="table" aria-label={of("students")}>
        <Box role="row" sx={{ bgcolor: "grey.200", fontWeight: "bold" }}>
          <div role="columnheader">{of("students")}</div>
          <div role="columnheader" className="count">P</div>
          <div role="columnheader" className="count">A</div>
        </Box>
        {batches.map((batch, i) => (
          <StudentRows key={i} rows={batch} />
        ))}
      </Paper>
    </Box>
  );
}

function SpecificStudentView({ title, records }: { title: string; records: readonly StudentLectureRecord[] }) {
  // The hint appears only when there is neither a title nor a record. A title with no records
  // still gets its "Report for" line, above an empty list.
  if (records.length === 0 && title === "") return <EmptyText>Enter name/ID and select range to view details</EmptyText>;
  // Dates go through the same recordDate as the export, so screen and file show the same text.
  // They are set left to right, which keeps the day before the time on a right-to-left page.
  return (
    <Box sx={{ mx: 1, mb: 2 }}>
      {title !== "" && (
        <Typography sx={{ color: "primary.main", fontWeight: "bold", fontSize: 16, mb: 1 }}>{`Report for: ${title}`}</Typography>
      )}
      <Paper variant="outlined" component="ul" sx={{ listStyle: "none", m: 0, p: 0, overflow: "hidden" }}>
        {records.map((record, i) => {
          // Only "0" counts as an absence here. An excused "M" gets the green check icon like a
          // "1", and the status letter at the end of the line tells the two apart.
          const absent = record.status === "0";
          const color = absent ? "error.main" : "success.main";
          return (
            <Box component="li" key={i}>
              {i > 0 && <Divider />}
              <Box sx={{ display: "flex", alignItems: "center", gap: 2, px: 2, py: 1 }}>
                {absent ? <CancelIcon sx={{ color: color }} /> : <CheckCircleIcon sx={{ color: color }} />}
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography>{textOf(record.course)}</Typography>
                  <Typography variant="body2" color="text.secondary" dir="ltr" sx={{ textAlign: "start" }}>
                    {recordDate(record.date)}
                  </Typography>
                </Box>
                <Typography sx={{ fontWeight: "bold", color: color }}>{record.status}</Typography>
              </Box>
            </Box>
          );
        })}
      </Paper>
    </Box>
  );
}
