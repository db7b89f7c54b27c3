// Stands in for the student QR editor until it lands.
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { DocumentReference } from "cloud/client";
import { ScreenScaffold } from "../shell/screen_scaffold";

/**
 * Callers must supply all three values, though the component below does not read them.
 */
export interface EditStudentQRScreenProps {
  student: Record<string, unknown>;
  docRef: DocumentReference | null;
  onUpdated: () => void;
}

/**
 * Draws the same fixed text whatever the student: nothing is written to `docRef`, and `onUpdated`
 * is not called from here.
 */
export function EditStudentQRScreen(_props: EditStudentQRScreenProps) {
  return (
    <ScreenScaffold title="Edit QR Code">
      <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Typography color="text.secondary">Edit QR Code</Typography>
      </Box>
    </ScreenScaffold>
  );
}
