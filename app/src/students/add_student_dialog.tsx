// Adds a student known on this device to a group: a searchable list of the students box, and after a
// confirmation a copy of the chosen record, marked with the group's id, in the department's cloud
// students. Nothing is written to the box.
import { useEffect, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import InputAdornment from "@mui/material/InputAdornment";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import AddIcon from "@mui/icons-material/Add";
import SearchIcon from "@mui/icons-material/Search";
import { errorText } from "../data/text_of";
import { debugLog } from "../platform/debug_log";
import { showDialog, useCloseRoute } from "../platform/dialogs/dialogs";
import { useMounted } from "../platform/ui/mounted";
import type { NavigatorState } from "../platform/navigation/navigator";
import { useNavigator } from "../platform/navigation/navigator_view";
import { showSnackBar } from "../platform/dialogs/snack_bar";
import { adGate } from "../services/ads/ad_engine";
import { showConfirmation } from "../widgets/confirmation_dialog";
import { addStudentToGroup, listedStudentTexts, loadLocalStudents, matchingStudents } from "./add_student";
import type { StudentMap } from "./group_membership";
import { studentCloud, studentsBox } from "./student_sources";

/**
 * Lets the user pick one of the device's students and add a copy to the group's department in the
 * cloud. The students are loaded into state when the dialog mounts, and each render filters that
 * list by the typed text without reading the box again. A tapped row asks for confirmation, writes
 * the copy, then shows a message and closes the dialog. Loading and writing may end after the
 * dialog is gone, so both check `mounted()` before touching the screen.
 */
export interface AddStudentOptions {
  /**
   * Its college and department give the cloud path of the copy; missing names take the defaults.
   */
  groupData: StudentMap;
  /**
   * Written into the copy's "groupId", replacing any value the student's record had there.
   */
  groupId: string;
}

function AddStudentDialog({ groupData, groupId }: AddStudentOptions) {
  const close = useCloseRoute();
  const navigator = useNavigator();
  const mounted = useMounted();
  // The field keeps what is typed; only the query held for the search is lower-cased.
  const [searchText, setSearchText] = useState("");
  // Null means not loaded, which shows the progress indicator; an empty array means loaded with
  // nothing to offer, which shows "No students found."
  const [students, setStudents] = useState<StudentMap[] | null>(null);

  useEffect(() => {
    // A failure leaves the progress indicator until the dialog is closed.
    loadLocalStudents(studentsBox())
      .then((loaded) => mounted() && setStudents(loaded))
      .catch((error: unknown) => debugLog(`Students not loaded: ${errorText(error)}`));
  }, [mounted]);

  // A refused confirmation or a failed write leaves the dialog open with its search text, so the
  // user can try again or pick another student.
  const addStudent = async (student: StudentMap): Promise<void> => {
    const { name } = listedStudentTexts(student);
    const confirmed = await showConfirmation(navigator, { title: "Add Student", text: `Add ${name} to this group?`, confirm: "Add" });
    // Anything but an explicit true counts as a refusal, including whatever a dismissed
    // confirmation returns.
    if (confirmed !== true) return;
    try {
      // Awaited inside the try, so that a failure to reach the cloud arrives in the catch below
      // and is shown instead of becoming an unhandled rejection.
      await addStudentToGroup(studentCloud().firestore, student, groupData, groupId);
      // If the user left during the write, the copy has still been added; only the message and the
      // closing are dropped.
      if (!mounted()) return;
      showSnackBar("Student added successfully!", { color: "green" });
      close();
    } catch (error) {
      if (mounted()) showSnackBar(`Error: ${errorText(error)}`, { color: "red" });
    }
  };

  // Worked out at each render from the loaded list and the typed text. The text is lowered here
  // because `matchingStudents` expects it so: "S-77" is searched as "s-77". The empty array used
  // while loading never shows as "No students found.", since the null check comes first in the
  // markup.
  const listed = students === null ? [] : matchingStudents(students, searchText.toLowerCase());
  return (
    <Box sx={{ p: 2, display: "flex", flexDirection: "column", height: "min(640px, 85dvh)" }}>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
        Add Student from Local DB
      </Typography>
      <TextField
        sx={{ mt: 1.25 }}
        label="Search Name/ID"
        value={searchText}
        onChange={(e) => setSearchText(e.target.value)}
        slotProps={{ input: { startAdornment: <InputAdornment position="start"><SearchIcon /></InputAdornment> }, htmlInput: { dir: "auto" } }}
      />
      <Box sx={{ flex: 1, minHeight: 0, mt: 1.25, overflowY: "auto", display: "flex", flexDirection: "column" }}>
        {students === null ? (
          <Box sx={{ m: "auto" }}>
            <CircularProgress aria-label="Loading students" />
          </Box>
        ) : listed.length === 0 ? (
          <Typography color="text.secondary" sx={{ m: "auto" }}>
            No students found.
          </Typography>
        ) : (
          <List dense disablePadding>
            {listed.map((student, i) => {
              const { title, college } = listedStudentTexts(student);
              // Rows are keyed by their position in the filtered list, as a record need not have a
              // "studentId". After a search the same row may stand for another student; its texts
              // and click handler come from the current render, so they change together.
              return (
                <ListItemButton key={i} onClick={adGate(() => addStudent(student))}>
                  <ListItemText primary={title} secondary={college} />
                  <ListItemIcon sx={{ minWidth: 0 }}>
                    <AddIcon color="primary" />
                  </ListItemIcon>
                </ListItemButton>
              );
            })}
          </List>
        )}
      </Box>
      <Box sx={{ display: "flex", justifyContent: "flex-end", pt: 1 }}>
        <Button onClick={adGate(() => close())}>Close</Button>
      </Box>
    </Box>
  );
}

/** Opens the dialog without waiting for it: the page's list changes only at its next refresh. */
export function showAddStudentDialog(navigator: NavigatorState, options: AddStudentOptions): void {
  void showDialog(navigator, () => <AddStudentDialog {...options} />, { name: "addStudent", maxWidth: "sm", fullWidth: true });
}
