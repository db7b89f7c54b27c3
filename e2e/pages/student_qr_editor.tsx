// The student QR editor on a page of its own (the group screens that open it come separately),
// for a student record given in the address: ?lang=ar&name=...&unikey=...
import { createRoot } from "react-dom/client";
import Box from "@mui/material/Box";
import { AppNavigator } from "../../app/src/platform/navigation/navigator_view";
import { AppDirectionalTheme } from "../../app/src/widgets/app_direction";
import { SnackBarHost } from "../../app/src/platform/dialogs/snack_bar_host";
import { AppLocalizations, Locale } from "../../app/src/services/texts/app_localizations";
import { EditStudentQRScreen } from "../../app/src/students/edit_student_qr_screen";

const params = new URLSearchParams(location.search);
AppLocalizations.localeNotifier.value = Locale.of(params.get("lang") ?? "en");
const student = { name: params.get("name") ?? "", unikey: params.get("unikey") ?? "" };

createRoot(document.getElementById("root")!).render(
  <AppDirectionalTheme>
    <Box sx={{ width: "100%", height: "100dvh" }}>
      <AppNavigator home={<EditStudentQRScreen student={student} docRef={null} onUpdated={() => {}} />} />
    </Box>
    <SnackBarHost />
  </AppDirectionalTheme>,
);
