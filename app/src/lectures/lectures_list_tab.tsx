// Stands in for the lecture list until its screens land: the dashboard's Lectures and Archive tabs
// and the trash page.
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { ScreenScaffold } from "../shell/screen_scaffold";

export interface LecturesListTabProps {
  isArchiveView?: boolean;
  isTrashView?: boolean;
}

export function LecturesListTab({ isArchiveView = false, isTrashView = false }: LecturesListTabProps) {
  const name = isTrashView ? "Trash" : isArchiveView ? "Archive" : "Lectures";
  return (
    <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
      <Typography color="text.secondary">{name}</Typography>
    </Box>
  );
}

export function TrashScreen() {
  return (
    <ScreenScaffold title="trash">
      <LecturesListTab isTrashView />
    </ScreenScaffold>
  );
}
