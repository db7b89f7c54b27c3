// The outlined text field of the first screen: MUI's TextField looks and behaves the same, but it
// brings the code of its select variant (menus, popovers, modals) along, which the login form does
// not need before it shows. Built from the same parts, with the label and helper text wired alike.
import { useId, type ChangeEvent, type HTMLInputTypeAttribute, type InputHTMLAttributes, type ReactNode } from "react";
import FormControl from "@mui/material/FormControl";
import FormHelperText from "@mui/material/FormHelperText";
import InputAdornment from "@mui/material/InputAdornment";
import InputLabel from "@mui/material/InputLabel";
import OutlinedInput from "@mui/material/OutlinedInput";

export interface OutlinedFieldProps {
  label: string;
  value: string;
  onChange: (event: ChangeEvent<HTMLInputElement>) => void;
  type?: HTMLInputTypeAttribute;
  autoComplete?: string;
  error?: boolean;
  helperText?: ReactNode;
  /** Shown at the start of the field (an icon). */
  startIcon?: ReactNode;
  /** Attributes of the input element itself (e.g. its text direction). */
  inputProps?: InputHTMLAttributes<HTMLInputElement>;
}

export function OutlinedField({ label, value, onChange, type, autoComplete, error = false, helperText, startIcon, inputProps }: OutlinedFieldProps) {
  const id = useId();
  const helperId = `${id}-helper`;
  const hasHelper = helperText !== undefined && helperText !== null && helperText !== "";
  return (
    <FormControl variant="outlined" error={error}>
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        type={type}
        autoComplete={autoComplete}
        value={value}
        onChange={onChange}
        aria-describedby={hasHelper ? helperId : undefined}
        startAdornment={startIcon && <InputAdornment position="start">{startIcon}</InputAdornment>}
        inputProps={inputProps}
      />
      {hasHelper && <FormHelperText id={helperId}>{helperText}</FormHelperText>}
    </FormControl>
  );
}
