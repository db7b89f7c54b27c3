// Stands in for the at-risk tab until it lands.
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";

export function AtRiskStudentsTab() {
  return (
    <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
      <Typography color="text.secondary">At Risk</Typography>
    </Box>
  );
}
