// What an area shows instead of its content: a spinner while it loads, or a short message (an empty
// list, an error), centred in the area.
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";

function Centered({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, minHeight: "100%", display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 1, p: 3, textAlign: "center" }}>
      {children}
    </Box>
  );
}

export function LoadingState({ label }: { label: string }) {
  return (
    <Centered>
      <CircularProgress aria-label={label} />
    </Centered>
  );
}

/** `action`: a control under the text (a retry button). */
export function MessageState({ text, error = false, icon, action }: { text: string; error?: boolean; icon?: ReactNode; action?: ReactNode }) {
  return (
    <Centered>
      {icon}
      <Typography color={error ? "error" : "text.secondary"} sx={{ overflowWrap: "anywhere" }}>
        {text}
      </Typography>
      {action}
    </Centered>
  );
}
