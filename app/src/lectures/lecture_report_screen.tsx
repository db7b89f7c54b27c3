// The screen of one lecture: its attendance records live from the attendance box, the manual
// addition of a student, the export menu and the button that opens the scanner. The rules live in
// lecture_report.ts and lecture_report_export.ts.
import { useEffect, useMemo, useRef, useState } from "react";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemAvatar from "@mui/material/ListItemAvatar";
import ListItemText from "@mui/material/ListItemText";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import ClearIcon from "@mui/icons-material/Clear";
import EditNoteIcon from "@mui/icons-material/EditNote";
import FileDownloadIcon from "@mui/icons-material/FileDownload";
import PersonAddIcon from "@mui/icons-material/PersonAdd";
import QrCodeScannerIcon from "@mui/icons-material/QrCodeScanner";
import { errorText } from "../data/text_of";
import { debugLog } from "../platform/debug_log";
import { showDialog, useCloseRoute } from "../platform/dialogs/dialogs";
import { showMenu } from "../platform/dialogs/menus";
import { useMounted } from "../platform/ui/mounted";
import { LazyModule } from "../platform/navigation/lazy_module";
import { useNavigator } from "../platform/navigation/navigator_view";
import { printPdf } from "../platform/pdf/print";
import { showSnackBar } from "../platform/dialogs/snack_bar";
import { useValueListenable } from "../platform/ui/value_notifier";
import { adGate, adGatedChanged } from "../services/ads/ad_engine";
import { AppLocalizations } from "../services/texts/app_localizations";
import { LazyScreen } from "../widgets/lazy_screen";
import { ScreenScaffold } from "../widgets/screen_scaffold";
import { pushPage } from "../widgets/push_page";
import { LoadingState, MessageState } from "../widgets/centered_state";
import { SearchField } from "../widgets/search_field";
import { InterstitialAdManager } from "../services/ads/interstitial_ad_manager";
import { lectureBoxes, lectureCloud } from "./lecture_sources";
import { LectureRecordsWatch } from "./lecture_records_watch";
import { lectureIdOf } from "./lecture_student_list";
import {
  addManualStudent, attendanceListRows, LectureReportRows, reportTitle, type AttendanceListRow, type ManualAdditionErrors,
} from "./lecture_report";
import { exportFailedMessage, lectureExportMenuItems, runLectureExport, type LectureExportChoice } from "./lecture_report_export";

/** Search edits within this pause recompute the report rows once. */
const searchRecomputeMs = 400;

/**
 * The dynamic import keeps the scanner out of this module's static imports. Being at module level,
 * the one LazyModule serves each opening of the scanner.
 */
const scannerSessionScreen = new LazyModule("scanner", () => import("./scanner_session_screen"));

export interface LectureReportScreenProps {
  lecture: Readonly<Record<string, unknown>>;
}

/**
 * Two row computations run side by side. `report` supplies the export, while AttendanceList
 * watches the attendance box and computes the visible rows itself. They share the lecture and the
 * search text, but neither reads the other's result.
 */
export function LectureReportScreen({ lecture }: LectureReportScreenProps) {
  const navigator = useNavigator();
  const mounted = useMounted();
  const boxes = useMemo(() => lectureBoxes(), []);
  // The initialiser runs once per mount, so `report` stays bound to the first lecture it receives.
  // Showing another lecture requires mounting the screen anew.
  const [report] = useState(() => new LectureReportRows(lecture, { boxes, firestore: lectureCloud().firestore }));
  const [searchText, setSearchText] = useState("");
  // The number itself is never shown. Raising it changes the effect's dependencies below and so
  // asks for a recomputation.
  const [additions, setAdditions] = useState(0);
  const [exporting, setExporting] = useState(false);
  // Lowering the case here means that an edit from "Sara" to "sara" leaves the query equal and
  // triggers no recomputation.
  const searchQuery = searchText.toLowerCase();
  // On this screen the rows only decide whether the Export button exists: null hides it. The
  // export itself asks `report` for fresh rows.
  const rows = useValueListenable(report.rows);

  // The rows for the export menu follow the screen's builds: opening, searching, adding by hand.
  const firstRun = useRef(true);
  // The first run computes at once, so opening the screen does not wait; later runs wait out the
  // pause. Edits at 0, 100 and 200 ms lead to one recomputation at about 600 ms, because each new
  // run first clears the previous timer. The query acts only as a trigger and is not passed to
  // recompute.
  useEffect(() => {
    const run = () => void report.recompute();
    if (firstRun.current) {
      firstRun.current = false;
      run();
      return;
    }
    const timer = setTimeout(run, searchRecomputeMs);
    // The cleanup also runs on unmount, so a pending recomputation does not start after the screen
    // has gone.
    return () => clearTimeout(timer);
  }, [report, searchQuery, additions]);

  // Rows come from forExport, then the chosen export runs with them. runLectureExport turns its
  // own failures into false, so the catch at the end serves the other steps, such as forExport.
  // The flag set here disables the Export button until the work ends.
  const startExport = (choice: LectureExportChoice) => {
    setExporting(true);
    const print = async (name: string, bytes: Uint8Array) => {
      // The progress bar goes as soon as the PDF's bytes are ready, without waiting for printPdf
      // to settle. The spreadsheet never calls this function; for it, and for failures, the
      // finally below clears the flag.
      if (mounted()) setExporting(false);
      await printPdf(navigator, name, bytes);
    };
    report
      .forExport()
      .then((fresh) => runLectureExport(choice, fresh, lecture, print))
      .then((done) => {
        // Only an explicit false brings up the message, and only while the screen is still there
        // to show it.
        if (!done && mounted()) showSnackBar(exportFailedMessage, { color: "red" });
      })
      .catch((error: unknown) => debugLog(`Lecture report export failed: ${errorText(error)}`))
      .finally(() => mounted() && setExporting(false));
  };

  const openExportMenu = (anchor: Element) => {
    // The choice passes through the gate and then to the interstitial manager, which receives the
    // export as a callback. The export therefore begins when that callback is called, not when the
    // menu closes.
    const choose = adGatedChanged<LectureExportChoice>((choice) => InterstitialAdManager.show(() => startExport(choice)))!;
    showMenu(navigator, { anchor, items: lectureExportMenuItems(), name: "export-menu" })
      .then((choice) => {
        // An undefined choice starts nothing, and neither does one that arrives after the screen
        // has been left.
        if (choice !== undefined && mounted()) choose(choice);
      })
      .catch((error: unknown) => debugLog(`Export menu failed: ${errorText(error)}`));
  };

  const addManually = () => {
    showDialog<boolean>(navigator, () => <ManualAdditionDialog lecture={lecture} />, { name: "manual-addition" })
      .then((added) => {
        // Only true counts: Cancel closes the dialog with false. The export rows follow after the
        // same pause as a search edit, while the visible list depends on the box watch and not on
        // this counter.
        if (added === true && mounted()) setAdditions((n) => n + 1);
      })
      .catch((error: unknown) => debugLog(`Manual addition failed: ${errorText(error)}`));
  };

  const openScanner = () => {
    // The page's result is ignored. Any return from the scanner counts as a possible addition, so
    // the export rows are recomputed even if nobody was scanned.
    pushPage(navigator, () => <LazyScreen page module={scannerSessionScreen} render={(m) => <m.ScannerSessionScreen lecture={lecture} />} />, "scanner-session")
      .then(() => mounted() && setAdditions((n) => n + 1))
      .catch((error: unknown) => debugLog(`Scanner failed: ${errorText(error)}`));
  };

  return (
    <ScreenScaffold
      title={reportTitle(lecture)}
      actions={
        <>
          <Tooltip title="Add Student Manually">
            <IconButton color="inherit" aria-label="Add Student Manually" onClick={adGate(addManually)}>
              <PersonAddIcon />
            </IconButton>
          </Tooltip>
          {rows !== null && (
            <Tooltip title="Export">
              <IconButton color="inherit" aria-label="Export" disabled={exporting} onClick={(event) => openExportMenu(event.currentTarget)}>
                <FileDownloadIcon />
              </IconButton>
            </Tooltip>
          )}
        </>
      }
      floating={
        <Fab variant="extended" color="primary" onClick={adGate(openScanner)}>
          <QrCodeScannerIcon sx={{ mr: 1 }} />
          {AppLocalizations.of("open_scanner")}
        </Fab>
      }
    >
      <Box sx={{ height: "100%", display: "flex", flexDirection: "column", width: "100%", maxWidth: 960, mx: "auto" }}>
        {exporting && <LinearProgress aria-label="Preparing the report" />}
        <Box sx={{ px: 2, pt: 2, pb: 1 }}>
          <SearchField
            label={AppLocalizations.of("search_attendance")}
            value={searchText}
            onChange={setSearchText}
            endAdornment={
              searchText !== "" && (
                <IconButton aria-label="Clear search" edge="end" onClick={() => setSearchText("")}>
                  <ClearIcon />
                </IconButton>
              )
            }
          />
        </Box>
        <Box sx={{ flex: 1, minHeight: 0 }}>
          <AttendanceList lecture={lecture} searchQuery={searchQuery} />
        </Box>
      </Box>
    </ScreenScaffold>
  );
}

/** The lecture's records as the attendance box holds them now, rebuilt on each of its changes. */
function AttendanceList({ lecture, searchQuery }: { lecture: Readonly<Record<string, unknown>>; searchQuery: string }) {
  const { attendance, students } = useMemo(() => lectureBoxes(), []);
  // One watch exists per mount. The effect below starts it and its cleanup stops it, so it does
  // not go on watching the box once the list has gone.
  const [watch] = useState(() => new LectureRecordsWatch(attendance, lectureIdOf(lecture)));
  useEffect(() => {
    watch.start();
    return () => watch.stop();
  }, [watch]);
  // The value is discarded on purpose; the subscription makes the component render again, and the
  // next line then reads the current records from the watch.
  useValueListenable(watch.version);
  const records = watch.records;
  const [shown, setShown] = useState<AttendanceListRow[] | null>(null);
  const mounted = useMounted();
  // Numbers the lookups so that a late answer cannot replace a newer one. If the lookup for "a" is
  // run 1 and the one for "ab" is run 2, a result of run 1 arriving last finds 2 here and is
  // dropped.
  const version = useRef(0);
  // Effects compare dependencies by identity, so an equal list in a new array would start another
  // lookup. The serialised text changes only when the content or its order does.
  const recordsKey = records.length === 0 ? "" : JSON.stringify(records);

  useEffect(() => {
    // Without records there is nothing to look up; the message for that case is chosen below from
    // the records, not from `shown`.
    if (records.length === 0) return;
    const run = ++version.current;
    attendanceListRows(records, students, searchQuery)
      .then((rows) => mounted() && run === version.current && setShown(rows))
      .catch((error: unknown) => debugLog(`Attendance list failed: ${errorText(error)}`));
    // The records are compared by their content: a box change that leaves them alone keeps the rows.
  }, [recordsKey, searchQuery, students, mounted]);

  // This test has to come before the one on `shown`: for a lecture without records no lookup runs,
  // `shown` stays null, and the loading state would never end.
  if (records.length === 0) {
    return <MessageState text={AppLocalizations.of("no_attendance_records")} />;
  }
  // Null lasts only until the first lookup succeeds. During later searches the previous rows
  // remain visible until their replacements arrive, so typing does not bring the loading state
  // back.
  if (shown === null) {
    return <LoadingState label="Loading attendance" />;
  }
  // The key joins the ID and the position, so two entries with the same ID still get distinct
  // keys, such as "X#0" and "X#1".
  return (
    <List sx={{ height: "100%", overflowY: "auto", pb: 12 }} aria-label="Attendance">
      {shown.map((row, index) => (
        <AttendanceRow key={`${row.id}#${index}`} row={row} />
      ))}
    </List>
  );
}

function AttendanceRow({ row }: { row: AttendanceListRow }) {
  // Only the badge "manual" gives the orange note icon; any other value is drawn as scanned. The
  // avatar's label says in words what colour and icon show.
  const manual = row.badge === "manual";
  return (
    <ListItem
      divider
      secondaryAction={
        <Typography variant="body2" color="text.secondary" dir="ltr">
          {row.time}
        </Typography>
      }
    >
      <ListItemAvatar>
        <Avatar sx={{ bgcolor: manual ? "#FB8C00" : "#1E88E5" }} aria-label={manual ? "Added by hand" : "Scanned"}>
          {manual ? <EditNoteIcon /> : <QrCodeScannerIcon />}
        </Avatar>
      </ListItemAvatar>
      <ListItemText
        primary={row.name}
        secondary={row.id}
        // Each line in its own direction, at the start edge ("left", turned in right to left): a Latin
        // name in the Arabic layout is cut at its end.
        slotProps={{ primary: { noWrap: true, dir: "auto", sx: { fontWeight: 700, textAlign: "left" } }, secondary: { noWrap: true, dir: "auto", sx: { textAlign: "left" } } }}
        sx={{ pr: 7 }}
      />
    </ListItem>
  );
}

/**
 * The route's result is the contract with addManually: true only after a completed addition, false
 * from Cancel. Refusals keep the dialog open with the typed text in place.
 */
function ManualAdditionDialog({ lecture }: { lecture: Readonly<Record<string, unknown>> }) {
  const close = useCloseRoute<boolean>();
  const mounted = useMounted();
  const [name, setName] = useState("");
  const [id, setId] = useState("");
  const [busy, setBusy] = useState(false);
  const [errors, setErrors] = useState<ManualAdditionErrors>({});
  const add = async () => {
    // Disables the Add button while the addition runs, so a second click cannot submit the same
    // student again.
    setBusy(true);
    try {
      // Name and ID go in exactly as typed; judging them is left to addManualStudent, whose
      // outcome carries the field errors or a message.
      const outcome = await addManualStudent(lecture, { name, id }, { boxes: lectureBoxes(), firestore: lectureCloud().firestore });
      // The dialog can be closed during the wait. Its outcome is then dropped, so close is not
      // called for a route that has already gone.
      if (!mounted()) return;
      // The whole set is replaced each time, so a field corrected since the last attempt loses its
      // old message. A refusal without field errors clears both fields.
      setErrors(outcome.added ? {} : (outcome.fieldErrors ?? {}));
      if (outcome.added) close(true);
      else if (outcome.message) showSnackBar(outcome.message.text, outcome.message.options);
    } finally {
      // Runs after the early return and after an exception too. The exception travels on to the
      // button's catch, which logs it, and Add becomes usable again for another attempt.
      if (mounted()) setBusy(false);
    }
  };
  return (
    <>
      <DialogTitle>Manually Add Student</DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 2, pt: "8px !important", minWidth: { sm: 400 } }}>
        <TextField label="Student Name" value={name} onChange={(event) => setName(event.target.value)} autoFocus
          error={errors.name !== undefined} helperText={errors.name} slotProps={{ htmlInput: { dir: "auto" } }} />
        <TextField label="Student Unkey (ID)" value={id} onChange={(event) => setId(event.target.value)}
          error={errors.id !== undefined} helperText={errors.id} slotProps={{ htmlInput: { dir: "ltr" } }} />
      </DialogContent>
      <DialogActions>
        <Button onClick={adGate(() => close(false))}>Cancel</Button>
        <Button
          variant="contained"
          disabled={busy}
          onClick={adGate(() => add().catch((error: unknown) => debugLog(`Manual addition failed: ${errorText(error)}`)))}
        >
          Add
        </Button>
      </DialogActions>
    </>
  );
}
