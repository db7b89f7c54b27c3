// The one look of the search fields above the lists: outlined, compact, on the paper colour, with the
// search icon before the text. A name may be typed in either script, so the text takes its own direction.
import type { ReactNode } from "react";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import SearchIcon from "@mui/icons-material/Search";

export interface SearchFieldProps {
  /** A label over the field; without it the hint below names the field. */
  label?: string;
  /** A hint inside the empty field. */
  hint?: string;
  /** Given for a field the screen controls; otherwise the field keeps its own text. */
  value?: string;
  defaultValue?: string;
  onChange: (text: string) => void;
  icon?: ReactNode;
  /** Curved corners, where the field stands apart from a form. */
  rounded?: boolean;
  endAdornment?: ReactNode;
  enterKeyHint?: "search";
}

export function SearchField({ label, hint, value, defaultValue, onChange, icon = <SearchIcon />, rounded = false, endAdornment, enterKeyHint }: SearchFieldProps) {
  return (
    <TextField
      fullWidth
      size="small"
      label={label}
      placeholder={hint}
      value={value}
      defaultValue={defaultValue}
      enterKeyHint={enterKeyHint}
      onChange={(event) => onChange(event.target.value)}
      sx={{ bgcolor: "background.paper", borderRadius: rounded ? 3 : 1 }}
      slotProps={{
        htmlInput: { dir: "auto", "aria-label": label === undefined ? hint : undefined },
        input: {
          startAdornment: <InputAdornment position="start">{icon}</InputAdornment>,
          endAdornment: endAdornment ? <InputAdornment position="end">{endAdornment}</InputAdornment> : undefined,
          sx: rounded ? { borderRadius: 3 } : undefined,
        },
      }}
    />
  );
}
