// The student edit dialog of the group card and the group page: contact and study details of one
// member, saved to the students box and then to the member's cloud document.
import { useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { errorText } from "../data/text_of";
import { AppSelect } from "../platform/dialogs/app_select";
import { showDialog, useCloseRoute } from "../platform/dialogs/dialogs";
import { useMounted } from "../platform/ui/mounted";
import type { NavigatorState } from "../platform/navigation/navigator";
import { showSnackBar } from "../platform/dialogs/snack_bar";
import { adGate, adGatedChanged } from "../services/ads/ad_engine";
import { BusyButton } from "../widgets/busy_button";
import { degreeOptions } from "./create_group";
import type { StudentMap } from "./group_membership";
import { editFieldErrors, editTextFields, initialEditValues, saveStudentEdit, studentUpdate, type EditFieldErrors, type EditTextField } from "./edit_student";
import { studentEditTarget, studentsBox, type MemberDocRef } from "./student_sources";

export interface EditStudentOptions {
  /** The member's cloud document, or none (then only an existing local record changes). */
  docRef: MemberDocRef | null;
  student: StudentMap;
  /** Runs after a successful save, once the dialog has closed (the card computes its members again). */
  onSaved?: () => void;
}

function EditStudentDialog({ docRef, student, onSaved }: EditStudentOptions) {
  const close = useCloseRoute();
  const mounted = useMounted();
  const [initial] = useState(() => initialEditValues(student));
  const [texts, setTexts] = useState(initial.texts);
  const [certificate, setCertificate] = useState(initial.certificate);
  const [saving, setSaving] = useState(false);
  const [errors, setErrors] = useState<EditFieldErrors>({});

  const save = async (): Promise<void> => {
    const found = editFieldErrors({ texts, certificate }, initial);
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    setSaving(true);
    try {
      await saveStudentEdit(studentsBox(), docRef, student, studentUpdate({ texts, certificate }, initial), studentEditTarget());
      if (!mounted()) return;
      close();
      onSaved?.();
    } catch (error) {
      if (mounted()) showSnackBar(`Error updating: ${errorText(error)}`, { color: "red" });
    } finally {
      if (mounted()) setSaving(false);
    }
  };

  const setText = (field: EditTextField, value: string) => setTexts((current) => ({ ...current, [field]: value }));
  return (
    <>
      <DialogTitle>Edit Student</DialogTitle>
      <DialogContent dividers>
        <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5, pt: 0.5 }}>
          {editTextFields.map(({ field, label }) => (
            <TextField
              key={field}
              label={label}
              value={texts[field]}
              onChange={(e) => setText(field, e.target.value)}
              error={errors[field] !== undefined}
              helperText={errors[field]}
              size="small"
              fullWidth
              // Numbers, addresses and Latin names read left to right also in the Arabic layout.
              slotProps={{ htmlInput: { dir: "auto" } }}
            />
          ))}
          <Box sx={{ pt: 1 }}>
            <AppSelect
              label="Certificate / Degree"
              fullWidth
              size="small"
              value={certificate}
              items={degreeOptions.map((degree) => ({ value: degree, label: degree }))}
              onChange={adGatedChanged((value: string) => setCertificate(value))}
            />
          </Box>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={adGate(() => close())}>Cancel</Button>
        <BusyButton variant="contained" busy={saving} onClick={adGate(save)}>
          Save
        </BusyButton>
      </DialogActions>
    </>
  );
}

/** Opens the dialog without waiting for it. */
export function showEditStudentDialog(navigator: NavigatorState, options: EditStudentOptions): void {
  void showDialog(navigator, () => <EditStudentDialog {...options} />, { name: "editStudent", maxWidth: "xs", fullWidth: true });
}
