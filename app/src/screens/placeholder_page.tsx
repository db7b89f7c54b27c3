// The frame of a screen that is still to come: the app bar with its title, and its content.
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import { CenteredAppBar } from "../shell/centered_app_bar";

export function PlaceholderPage({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box sx={{ height: "100%", overflow: "auto" }}>
      <CenteredAppBar title={title} />
      <Box component="main" sx={{ p: 3, display: "flex", flexDirection: "column", gap: 2, maxWidth: 480, mx: "auto" }}>
        {children}
      </Box>
    </Box>
  );
}
