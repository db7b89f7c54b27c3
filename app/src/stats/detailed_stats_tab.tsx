// Stands in for the statistics tab until it lands.
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";

export function DetailedStatsTab() {
  return (
    <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
      <Typography color="text.secondary">Stats</Typography>
    </Box>
  );
}
