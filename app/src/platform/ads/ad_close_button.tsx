// The close control of full-screen ads: a dark circle of 42 px with a white close icon, its touch
// splash clipped to the circle, at the physical top right (also in right-to-left layout).
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CloseIcon from "@mui/icons-material/Close";

export function AdCloseButton({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    // Inline style: the right-to-left style rewrite must not turn this corner round.
    <Box style={{ direction: "ltr", display: "flex", justifyContent: "flex-end", padding: "6px 8px", flexShrink: 0 }}>
      <ButtonBase
        aria-label={label}
        onClick={onTap}
        centerRipple
        sx={{ width: 42, height: 42, borderRadius: "50%", overflow: "hidden", bgcolor: "rgba(0, 0, 0, 0.72)", color: "#fff" }}
      >
        <CloseIcon sx={{ fontSize: 24 }} />
      </ButtonBase>
    </Box>
  );
}
