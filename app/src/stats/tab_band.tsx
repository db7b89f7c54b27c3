// What the two statistics tabs share on screen: the coloured band with the tab's title across the full
// width, and a body column that stays readable on a wide screen.
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";

export function TabBand({ colour, children }: { colour: string; children: ReactNode }) {
  return (
    <Box sx={{ bgcolor: colour, color: "common.white", px: 2, py: 1.5 }}>
      <Typography component="h2" sx={{ fontWeight: "bold", fontSize: 16, textAlign: "center" }}>
        {children}
      </Typography>
    </Box>
  );
}

/** The dashboard's floating buttons stand over the foot of a tab: the last row can scroll above them. */
export const tabBody = { width: "100%", maxWidth: 960, mx: "auto", boxSizing: "border-box", pb: 11 } as const;
