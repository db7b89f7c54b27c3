// Rows of the account forms: a heading with its add button, and a row with its remove button.
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import AddCircleOutlineIcon from "@mui/icons-material/AddCircleOutlineOutlined";
import RemoveCircleOutlineIcon from "@mui/icons-material/RemoveCircleOutlineOutlined";
import { adGate } from "../services/ads/ad_engine";

/**
 * The button holds only an icon, so `addLabel` serves both as its tooltip and as the name by which
 * screen readers and tests find it. A click goes through `adGate` before it reaches `onAdd`.
 */
export function SectionHeading({ title, addLabel, onAdd }: { title: string; addLabel: string; onAdd: () => void }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", mt: 1 }}>
      <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 700 }}>{title}</Typography>
      <Tooltip title={addLabel}>
        <IconButton color="primary" aria-label={addLabel} onClick={adGate(onAdd)}>
          <AddCircleOutlineIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/**
 * When `canRemove` is false the button is left out, not disabled, and the field takes the full
 * width. The editor passes false for a single row, which keeps the last one in place. `minWidth:
 * 0` lets a field with long content shrink so that the button still fits beside it.
 */
export function RemovableRow({ canRemove, onRemove, label, children }: { canRemove: boolean; onRemove: () => void; label: string; children: ReactNode }) {
  return (
    <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>{children}</Box>
      {canRemove && (
        <Tooltip title={label}>
          <IconButton color="error" aria-label={label} onClick={adGate(onRemove)} sx={{ mt: 1 }}>
            <RemoveCircleOutlineIcon />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}
