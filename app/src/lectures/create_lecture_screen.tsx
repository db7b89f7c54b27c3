// Stands in for the lecture creation screen until it lands.
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { ScreenScaffold } from "../shell/screen_scaffold";

export function CreateLectureScreen() {
  return (
    <ScreenScaffold title="Create Lecture">
      <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Typography color="text.secondary">Create Lecture</Typography>
      </Box>
    </ScreenScaffold>
  );
}
