// The student's registration and ID card, shown as the home while this device is in student mode.
import Typography from "@mui/material/Typography";
import { PlaceholderPage } from "./placeholder_page";

export function StudentRegistrationScreen() {
  return (
    <PlaceholderPage title="تسجيل الطالب">
      <Typography>Student registration</Typography>
    </PlaceholderPage>
  );
}
