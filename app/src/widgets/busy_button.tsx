// A button that starts a long operation: disabled while it runs, with a small spinner in place
// of its label (the label keeps the button's width).
import Box from "@mui/material/Box";
import Button, { type ButtonProps } from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";

export interface BusyButtonProps extends ButtonProps {
  busy: boolean;
}

export function BusyButton({ busy, disabled, children, ...rest }: BusyButtonProps) {
  return (
    <Button {...rest} disabled={disabled || busy} aria-busy={busy || undefined}>
      <Box component="span" sx={{ visibility: busy ? "hidden" : "visible", display: "inline-flex", alignItems: "center", gap: 1 }}>
        {children}
      </Box>
      {busy && <CircularProgress size={20} color="inherit" aria-label="Working" sx={{ position: "absolute" }} />}
    </Button>
  );
}
