// An instructor corrects a student's name and QR text while watching the code that results.
import { useMemo, useState } from "react";
import Box from "@mui/material/Box";
import Paper from "@mui/material/Paper";
import TextField from "@mui/material/TextField";
import { errorText } from "../data/text_of";
import { useMounted } from "../platform/ui/mounted";
import { useRoute } from "../platform/navigation/navigator_view";
import { QrView } from "../platform/qr/qr_view";
import { showSnackBar } from "../platform/dialogs/snack_bar";
import { adGated } from "../services/ads/ad_engine";
import { BusyButton } from "../widgets/busy_button";
import { ScreenScaffold } from "../widgets/screen_scaffold";
import { editedQrText, initialQrFields, qrFieldErrors, saveStudentQr } from "./edit_student_qr";
import { noteStudentsInCloud, studentsBox, type MemberDocRef } from "./student_sources";

export interface EditStudentQRScreenProps {
  student: Readonly<Record<string, unknown>>;
  /**
   * With null, the save looks for a device record under the typed ID and changes it only if it
   * exists.
   */
  docRef: MemberDocRef | null;
  /**
   * Runs after a successful save and before the screen closes, even when the user has already left
   * the screen.
   */
  onUpdated: () => void;
}

/**
 * Holds the two typed texts as state and derives the QR text from them on each render, so the code
 * shown follows every keystroke. Saving checks the lengths, writes through saveStudentQr, then
 * tells the caller and closes the route.
 */
export function EditStudentQRScreen({ student, docRef, onUpdated }: EditStudentQRScreenProps) {
  const route = useRoute();
  const mounted = useMounted();
  // Only seeds the two states below: useState reads its argument on the first render, so a later
  // change of `student` does not overwrite what was typed.
  const initial = useMemo(() => initialQrFields(student), [student]);
  const [name, setName] = useState(initial.name);
  const [unikey, setUnikey] = useState(initial.unikey);
  const [isSaving, setSaving] = useState(false);
  const [errors, setErrors] = useState<ReturnType<typeof qrFieldErrors>>({});
  // Built by the same function that makes the stored qrcode, so the code on screen is the one
  // saved. " Sara " and "PHY-7 " give "Name: Sara, ID: PHY-7".
  const qrText = editedQrText(name, unikey);

  const save = async () => {
    const found = qrFieldErrors(name, unikey);
    // Set even when nothing was found, which clears the messages of an earlier attempt.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    setSaving(true);
    try {
      await saveStudentQr({
        name, unikey, docRef, studentsBox: studentsBox(), noteInCloud: noteStudentsInCloud,
      });
      // Stands before the mounted check on purpose of order: the data has changed whether or not
      // this screen is still there, while closing the route and the message below need it to be.
      onUpdated();
      if (mounted()) {
        route.close();
        showSnackBar("Saved successfully", { durationMs: 4000 });
      }
    } catch (error) {
      // A failed cloud update also lands here; the typed texts stay in the fields, so Save can be
      // pressed again.
      if (mounted()) showSnackBar(`Error: ${errorText(error)}`, { durationMs: 4000 });
    } finally {
      if (mounted()) setSaving(false);
    }
  };

  return (
    <ScreenScaffold title="Edit QR">
      <Box sx={{ maxWidth: 480, mx: "auto", p: 2 }}>
        <Paper elevation={2} sx={{ p: 3, display: "flex", flexDirection: "column", alignItems: "stretch", gap: 2 }}>
          <Box sx={{ display: "flex", justifyContent: "center" }}>
            <QrView data={qrText} size={200} errorCorrectionLevel="L" />
          </Box>
          <TextField label="Student Name" value={name} onChange={(e) => setName(e.target.value)} fullWidth
            error={errors.name !== undefined} helperText={errors.name} slotProps={{ htmlInput: { dir: "auto" } }} />
          <TextField label="Unikey (ID)" value={unikey} onChange={(e) => setUnikey(e.target.value)} fullWidth
            error={errors.unikey !== undefined} helperText={errors.unikey} slotProps={{ htmlInput: { dir: "ltr" } }} />
          <BusyButton variant="contained" size="large" busy={isSaving} onClick={adGated(isSaving ? null : () => void save())}>
            Save
          </BusyButton>
        </Paper>
      </Box>
    </ScreenScaffold>
  );
}
