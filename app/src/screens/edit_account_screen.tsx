// Stands in for the account editor until it lands.
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { ScreenScaffold } from "../shell/screen_scaffold";

/**
 * Takes no props and touches no account data; it shows the same fixed words as the bar title and
 * in the centre of the body.
 */
export function EditAccountScreen() {
  return (
    <ScreenScaffold title="Account Editing">
      <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Typography color="text.secondary">Account Editing</Typography>
      </Box>
    </ScreenScaffold>
  );
}
