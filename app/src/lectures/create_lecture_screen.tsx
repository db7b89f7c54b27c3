// The form that creates a lecture. The rules (what the profile offers, which fields the branch
// needs, saving) live in LectureCreationForm; on success the form makes way for the lecture's report.
import { useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import CalendarMonthIcon from "@mui/icons-material/CalendarMonth";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import ScheduleIcon from "@mui/icons-material/Schedule";
import { errorText } from "../data/text_of";
import { AppSelect } from "../platform/dialogs/app_select";
import { DatePatterns, formatDate } from "../platform/date_format";
import { debugLog } from "../platform/debug_log";
import type { MenuEntry } from "../platform/dialogs/menus";
import { useMounted } from "../platform/ui/mounted";
import { useNavigator } from "../platform/navigation/navigator_view";
import { showDatePicker } from "../platform/pickers/date_pickers";
import { showTimePicker } from "../platform/pickers/time_picker";
import { showSnackBar } from "../platform/dialogs/snack_bar";
import { useValueListenable } from "../platform/ui/value_notifier";
import { branchLabelAr } from "../domain/catalogue/branches";
import { adGate, adGatedChanged } from "../services/ads/ad_engine";
import { AppLocalizations } from "../services/texts/app_localizations";
import { ScreenScaffold } from "../widgets/screen_scaffold";
import { replaceWithPage } from "../widgets/push_page";
import { lectureBoxes, lectureCloud } from "./lecture_sources";
import {
  academicDegrees, branchApplies, branchOptions, collegeItems, degreeLabel, firstLectureDate, lastLectureDate, LectureCreationForm, sectionOptions,
  serverNow, shownBranch, studyLabel, type LectureFormField,
} from "./create_lecture";
import { LectureReportScreen } from "./lecture_report_screen";

/**
 * Draws the lecture form from the state of one LectureCreationForm and hands every edit back to
 * it. A control's handler, wrapped in adGate or adGatedChanged for all but the typed fields, calls
 * a form method; the form replaces its state object and the screen renders again from it. The
 * error messages of the last refused attempt are the only state kept here. Pressing the button
 * runs the form's synchronous `create`, which either marks the wrong fields or yields the lecture
 * that opens the report page.
 */
const of = (key: string) => AppLocalizations.of(key);

/**
 * Only the label is translated: the entry keeps the raw value, and that is what the change handler
 * passes to the form. "Morning" can be shown in another language while the form still compares and
 * saves "Morning". `dir="auto"` lets each label take its direction from its own text, since one
 * list can mix scripts.
 */
function entries(values: readonly string[], label: (value: string) => ReactNode = (value) => value): MenuEntry<string>[] {
  return values.map((value) => ({ value, label: <span dir="auto" style={{ overflow: "hidden", textOverflow: "ellipsis" }}>{label(value)}</span> }));
}

export function CreateLectureScreen() {
  const navigator = useNavigator();
  const mounted = useMounted();
  // Built in the state initializer so that later renders keep the same form; building it in the
  // component body would read the profile again and lose the input at each render. The cloud clock
  // supplies the starting date and time as well as the saved creation and expiry times.
  const [form] = useState(() => {
    const { lectures, settings } = lectureBoxes();
    const cloud = lectureCloud();
    return new LectureCreationForm({ boxes: { lectures, settings }, firestore: cloud.firestore, now: serverNow(cloud.clock) });
  });
  // This subscription drives the redraw. `form.lectureTimeText()` further down reads the form
  // directly, so it is current only because a changed time also renders the screen through here.
  const state = useValueListenable(form.state);
  // Depends on college, department, stage and degree together, so changing one of them can show or
  // hide the field. A branch picked earlier may stay in the state while hidden; `create` tests the
  // same rule again and then saves an empty branch.
  const showsBranch = branchApplies(state);
  // The messages of the last refused tap, under the fields they are about.
  const [errors, setErrors] = useState<Partial<Record<LectureFormField, string>>>({});

  // The picker can settle after the screen has gone, hence the `mounted()` test before touching
  // the form. A null or undefined result, or the date already set, leaves the state as it is.
  const pickDate = () => {
    showDatePicker(navigator, { initialDate: state.lectureDate, firstDate: firstLectureDate, lastDate: lastLectureDate, language: AppLocalizations.localeNotifier.value.languageCode })
      .then((picked) => mounted() && form.setLectureDate(picked))
      .catch((error: unknown) => debugLog(`Date picker failed: ${errorText(error)}`));
  };
  // Follows the same pattern as the date. The form compares hour and minute rather than the
  // object, so confirming the time already shown causes no redraw.
  const pickTime = () => {
    showTimePicker(navigator, { initialTime: state.lectureTime, language: AppLocalizations.localeNotifier.value.languageCode })
      .then((picked) => mounted() && form.setLectureTime(picked))
      .catch((error: unknown) => debugLog(`Time picker failed: ${errorText(error)}`));
  };
  // Missing fields are reported before a malformed duration: with no section and a duration that
  // is not whole, only the section is marked, and the duration message comes on the next attempt.
  const create = () => {
    const outcome = form.create();
    // The whole map is replaced, so messages from an earlier attempt do not linger. Editing a
    // field does not clear its message; that waits for the next press.
    setErrors(outcome.created ? {} : outcome.fieldErrors);
    if (!outcome.created) {
      showSnackBar(outcome.message);
      return;
    }
    // This is the copy in the language of the device's records, not the English one sent to the
    // cloud. It is passed on as an object because `create` returns without waiting for the box
    // write.
    const lecture = outcome.lecture;
    // The form is replaced, not covered: each `create` makes a new id, so returning to a filled
    // form and pressing again would save a second lecture.
    replaceWithPage(navigator, () => <LectureReportScreen lecture={lecture} />, "lecture-report")
      .catch((error: unknown) => debugLog(`Report failed: ${errorText(error)}`));
  };

  // The button is the form's submit button, so Enter in a text field clicks it and reaches
  // `create` through `onClick`; the form's own submit handler only stops the browser from loading
  // a page. The university field is display only, as the record takes its university from a
  // constant. The course is a list when the profile department has courses, otherwise free text.
  return (
    <ScreenScaffold title={of("create_new_lecture")}>
      <Box component="form" noValidate onSubmit={(event) => event.preventDefault()} sx={{ p: 2, pb: 4, mx: "auto", maxWidth: 640, display: "flex", flexDirection: "column", gap: 2 }}>
        <TextField label={of("university")} value={of("orvandel_university")} disabled variant="filled" fullWidth />
        <AppSelect
          label={of("college")}
          value={state.college}
          items={entries(collegeItems(state), of)}
          onChange={adGatedChanged((college: string) => form.onCollegeChanged(college))}
          errorText={errors.college}
          fullWidth
        />
        <AppSelect
          label={of("department")}
          value={state.department}
          items={entries(state.departmentOptions, of)}
          onChange={adGatedChanged((department: string) => form.onDepartmentChanged(department))}
          errorText={errors.department}
          fullWidth
        />
        <Box sx={{ display: "flex", gap: 2 }}>
          <AppSelect label={of("section")} value={state.section} items={entries(sectionOptions)} onChange={adGatedChanged((v: string) => form.setSection(v))} errorText={errors.section} fullWidth />
          <AppSelect label={of("study")} value={state.study} items={entries(state.studyTypeOptions, studyLabel)} onChange={adGatedChanged((v: string) => form.setStudy(v))} errorText={errors.study} fullWidth />
        </Box>
        <AppSelect label={of("stage")} value={state.stage} items={entries(state.stageOptions)} onChange={adGatedChanged((v: string) => form.setStage(v))} errorText={errors.stage} fullWidth />
        <AppSelect
          label={of("academic_degree")}
          value={state.academicDegree}
          items={entries(academicDegrees, degreeLabel)}
          onChange={adGatedChanged((v: string) => form.setAcademicDegree(v))}
          fullWidth
        />
        {showsBranch && (
          <AppSelect label={of("branch")} value={shownBranch(state)} items={entries(branchOptions(state), branchLabelAr)} onChange={adGatedChanged((v: string) => form.setBranch(v))} errorText={errors.branch} fullWidth />
        )}
        <PickerField label={of("lecture_date")} value={formatDate(state.lectureDate, DatePatterns.date)} icon={<CalendarMonthIcon />} onOpen={adGate(pickDate)} />
        <PickerField label={of("lecture_time")} value={form.lectureTimeText()} icon={<ScheduleIcon />} onOpen={adGate(pickTime)} />
        {state.courseOptions.length > 0 ? (
          <AppSelect
            label={of("course_name")}
            value={state.selectedCourse}
            items={entries(state.courseOptions)}
            onChange={adGatedChanged((course: string) => form.pickCourse(course))}
            errorText={errors.course}
            fullWidth
          />
        ) : (
          <TextField label={of("course_name")} value={state.course} onChange={(event) => form.setCourseText(event.target.value)} error={errors.course !== undefined} helperText={errors.course} fullWidth />
        )}
        <TextField label={of("instructor_name")} value={state.instructor} onChange={(event) => form.setInstructor(event.target.value)} fullWidth />
        <TextField
          label={of("duration_hours")}
          placeholder={of("duration_hint")}
          value={state.duration}
          onChange={(event) => form.setDuration(event.target.value)}
          error={errors.duration !== undefined}
          helperText={errors.duration}
          fullWidth
          // A number keyboard; the text is checked when the lecture is created, in any digits.
          slotProps={{ htmlInput: { inputMode: "numeric", dir: "auto" }, inputLabel: { shrink: true } }}
        />
        <Button type="submit" variant="contained" size="large" fullWidth startIcon={<PlayArrowIcon />} onClick={adGate(create)} sx={{ py: 1.5, mt: 1 }}>
          {of("start_lecture_scanner")}
        </Button>
      </Box>
    </ScreenScaffold>
  );
}

/** A read-only field that opens a picker when tapped. */
function PickerField({ label, value, icon, onOpen }: { label: string; value: string; icon: ReactNode; onOpen: () => void }) {
  // The click handler sits on the whole field, so the icon opens the picker too. Key presses
  // bubble up to it from the read-only input.
  return (
    <TextField
      label={label}
      value={value}
      fullWidth
      onClick={onOpen}
      // Dates and times read left to right, yet stand at the field's start edge as the other values
      // do ("left" is turned into "right" by the right-to-left style sheet).
      sx={{ "& input": { textAlign: "left" } }}
      onKeyDown={(event) => {
        // Gives keyboard users the same way in as a tap. Without `preventDefault`, Enter could
        // also press the form's submit button and Space could scroll the page.
        if (event.key === "Enter" || event.key === " ") {
          event.preventDefault();
          onOpen();
        }
      }}
      slotProps={{
        htmlInput: { readOnly: true, dir: "ltr", style: { cursor: "pointer" } },
        input: { endAdornment: <InputAdornment position="end">{icon}</InputAdornment> },
      }}
    />
  );
}
