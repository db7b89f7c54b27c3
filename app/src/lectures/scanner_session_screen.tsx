// The scanner session of one lecture: the rear camera's preview while the window is open, the
// closing time, the counter of scanned over eligible students and the connection state. The rules
// live in ScannerSession; this screen shows its view and gives it the camera.
import { useEffect, useState } from "react";
import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import Typography from "@mui/material/Typography";
import CloudDoneIcon from "@mui/icons-material/CloudDone";
import CloudOffIcon from "@mui/icons-material/CloudOff";
import PeopleIcon from "@mui/icons-material/People";
import TimerOffIcon from "@mui/icons-material/TimerOff";
import { errorText } from "../data/text_of";
import { lectureOf, noLecture } from "../domain/lecture_record";
import { CameraScannerView, useScannerController, type ScannerController } from "../platform/camera/camera_scanner";
import { DatePatterns, formatDate } from "../platform/date_format";
import { debugLog } from "../platform/debug_log";
import { useMounted } from "../platform/ui/mounted";
import { showSnackBar } from "../platform/dialogs/snack_bar";
import { useValueListenable } from "../platform/ui/value_notifier";
import { ScreenScaffold } from "../widgets/screen_scaffold";
import { lectureBoxes, lectureCloud, lectureConnectivity } from "./lecture_sources";
import { ScannerSession, serverTimedClock, type ScannerSessionDependencies } from "./scanner_session";

/** The boxes, cloud, connectivity and clock a session works with. */
export type ScannerSessionSources = Pick<ScannerSessionDependencies, "boxes" | "firestore" | "connectivity" | "clock">;

export interface ScannerSessionScreenProps {
  lecture: Readonly<Record<string, unknown>>;
  /** The application's own when none are given. */
  sources?: ScannerSessionSources;
}

function appSessionSources(): ScannerSessionSources {
  const { students, attendance } = lectureBoxes();
  const cloud = lectureCloud();
  return { boxes: { students, attendance }, firestore: cloud.firestore, connectivity: lectureConnectivity(), clock: serverTimedClock(cloud.clock) };
}

export function ScannerSessionScreen({ lecture, sources }: ScannerSessionScreenProps) {
  const camera = useScannerController({ facing: "environment", detectionSpeed: "normal", detectionTimeoutMs: 250 });
  return (
    <ScreenScaffold title={`Scanning: ${lectureOf(lecture)?.course ?? ""}`}>
      {camera && <ScannerSessionBody lecture={lecture} camera={camera} sources={sources} />}
    </ScreenScaffold>
  );
}

function ScannerSessionBody({ lecture, camera, sources }: { lecture: Readonly<Record<string, unknown>>; camera: ScannerController; sources?: ScannerSessionSources }) {
  const mounted = useMounted();
  const [session] = useState(() => {
    return new ScannerSession(lecture, {
      ...(sources ?? appSessionSources()),
      // Messages only while the screen is shown; the session may still finish a send after it left.
      showMessage: (text, options) => {
        if (mounted()) showSnackBar(text, options);
      },
      stopCamera: () => camera.stop(),
    });
  });
  useEffect(() => {
    session.open();
    return () => {
      session.close();
      camera.stop().catch((error: unknown) => debugLog(`Camera stop failed: ${errorText(error)}`));
    };
  }, [session, camera]);
  const view = useValueListenable(session.view);
  const texts = (lectureOf(lecture) ?? noLecture).texts;
  const study = texts.study ?? "";
  const closesAt = view.validUntil ? formatDate(view.validUntil, DatePatterns.time12Padded) : "—";

  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <Box sx={{ px: 2, py: 1.5, bgcolor: "#E3F2FD", borderBottom: 1, borderColor: "divider", textAlign: "center" }}>
        <Typography dir="auto" sx={{ fontWeight: 700 }}>{`Section: ${texts.section ?? ""} | Study: ${study}`}</Typography>
        <Typography dir="ltr" sx={{ fontWeight: 500, color: "error.dark" }}>
          {`Closes at: ${closesAt}`}
        </Typography>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, position: "relative", bgcolor: view.isExpired ? "background.default" : "#000" }}>
        {view.isExpired ? (
          <Box role="status" sx={{ height: "100%", display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 1, p: 3 }}>
            <TimerOffIcon sx={{ fontSize: 72, color: "grey.500" }} />
            <Typography align="center" dir="ltr" sx={{ fontWeight: 700, color: "grey.700" }}>
              Registration time has ended
            </Typography>
          </Box>
        ) : (
          <CameraScannerView controller={camera} onDetect={(capture) => session.onDetect(capture)} />
        )}
      </Box>
      <Box sx={{ px: 2, py: 1.5, display: "flex", alignItems: "center", gap: 1, borderTop: 1, borderColor: "divider", bgcolor: "background.paper" }}>
        <PeopleIcon color="primary" />
        <Typography dir="auto" sx={{ flex: 1, fontWeight: 700 }} aria-live="polite">
          {`${study} Students: ${view.scannedCount} / ${view.eligibleCount}`}
        </Typography>
        <Chip
          size="small"
          icon={view.isOnline ? <CloudDoneIcon /> : <CloudOffIcon />}
          label={view.isOnline ? "Online" : "Offline"}
          color={view.isOnline ? "success" : "warning"}
          variant="outlined"
        />
      </Box>
    </Box>
  );
}
