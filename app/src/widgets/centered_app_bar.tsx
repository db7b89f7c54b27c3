// The app bar of a screen: the title centred over the whole bar, whatever sits at its two ends
// (a back or menu button at the start, actions at the end; both mirror in right-to-left).
import type { ReactNode } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";

export interface CenteredAppBarProps {
  title: ReactNode;
  leading?: ReactNode;
  actions?: ReactNode;
}

export function CenteredAppBar({ title, leading, actions }: CenteredAppBarProps) {
  return (
    <AppBar position="static">
      <Toolbar sx={{ display: "grid", gridTemplateColumns: "1fr minmax(0, max-content) 1fr", columnGap: 1 }}>
        <Box sx={{ justifySelf: "start", display: "flex" }}>{leading}</Box>
        {/* Its own direction: a Latin title in the Arabic layout is cut at its end, not its start. */}
        <Typography variant="h6" component="h1" noWrap dir="auto" sx={{ minWidth: 0, textAlign: "center" }}>
          {title}
        </Typography>
        <Box sx={{ justifySelf: "end", display: "flex" }}>{actions}</Box>
      </Toolbar>
    </AppBar>
  );
}
