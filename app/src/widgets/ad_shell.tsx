// The frame around the application's navigator, where the banner strip will stand above it.
import type { ReactNode } from "react";
import Box from "@mui/material/Box";

export function AdShell({ child }: { child: ReactNode }) {
  return (
    <Box data-testid="ad-shell" sx={{ display: "flex", flexDirection: "column", width: "100%", height: "100dvh" }}>
      <Box sx={{ flex: 1, minHeight: 0, width: "100%" }}>{child}</Box>
    </Box>
  );
}
