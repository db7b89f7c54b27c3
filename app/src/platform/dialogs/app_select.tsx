// A dropdown field whose menu opens as a dropdownMenu route, so that route observers see it.
import { useId, useRef, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import FormControl from "@mui/material/FormControl";
import FormHelperText from "@mui/material/FormHelperText";
import InputLabel from "@mui/material/InputLabel";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import { showMenu, type MenuEntry } from "./menus";
import { useNavigator } from "../navigation/navigator_view";
import { useMounted } from "../ui/mounted";
import { debugLog } from "../debug_log";

export interface AppSelectProps<T> {
  value: T | null | undefined;
  items: readonly MenuEntry<T>[];
  /** Called with the chosen value once the menu's route has popped; none makes the field disabled. */
  onChange?: (value: T) => void;
  label?: ReactNode;
  /** Shown while the value is not among the items. */
  hint?: ReactNode;
  fullWidth?: boolean;
  size?: "small" | "medium";
  /** Value equality (default Object.is). */
  equals?: (a: T, b: T) => boolean;
  /** A message under the field (a failed check), shown in the error colour. */
  errorText?: ReactNode;
}

/** The index of the item holding `value`, or -1. */
export function selectedIndexOf<T>(items: readonly MenuEntry<T>[], value: T | null | undefined, equals: (a: T, b: T) => boolean): number {
  if (value === null || value === undefined) return -1;
  return items.findIndex((item) => equals(item.value, value));
}

export function AppSelect<T>({ value, items, onChange, label, hint, fullWidth, size, equals = Object.is, errorText }: AppSelectProps<T>) {
  const navigator = useNavigator();
  const mounted = useMounted();
  const anchor = useRef<HTMLDivElement>(null);
  const [open, setOpen] = useState(false);
  // The callback of the latest render gets the choice, as the field stands when its menu closes.
  const latestOnChange = useRef(onChange);
  latestOnChange.current = onChange;
  const labelId = useId();
  const index = selectedIndexOf(items, value, equals);
  const showsHint = index < 0 && hint !== undefined;

  const openMenu = (): void => {
    const element = anchor.current;
    if (open || !onChange || !element) return;
    setOpen(true);
    showMenu(navigator, {
      anchor: element,
      items,
      selectedIndex: index < 0 ? undefined : index,
      minWidth: element.getBoundingClientRect().width,
      kind: "dropdownMenu",
    })
      .then((chosen) => {
        // A field that left the screen meanwhile takes no choice.
        if (!mounted()) return;
        setOpen(false);
        // Menu entries carry no undefined value: undefined means the menu closed without a choice.
        if (chosen !== undefined) latestOnChange.current?.(chosen);
      })
      .catch((e: unknown) => debugLog(`Select error: ${String(e)}`));
  };

  return (
    <FormControl fullWidth={fullWidth} size={size} disabled={!onChange} error={errorText !== undefined} ref={anchor}>
      {label !== undefined && (
        <InputLabel id={labelId} shrink={showsHint || index >= 0 || undefined}>
          {label}
        </InputLabel>
      )}
      <Select
        labelId={label !== undefined ? labelId : undefined}
        label={label}
        notched={label !== undefined && (showsHint || index >= 0) ? true : undefined}
        value={index < 0 ? "" : String(index)}
        displayEmpty={showsHint}
        open={false}
        SelectDisplayProps={{ "aria-expanded": open }}
        onOpen={openMenu}
        renderValue={() => (index < 0 ? <span style={{ opacity: 0.6 }}>{hint}</span> : <ShownValue>{items[index]!.label}</ShownValue>)}
      >
        {items.map((item, i) => (
          <MenuItem key={i} value={String(i)}>
            {item.label}
          </MenuItem>
        ))}
      </Select>
      {errorText !== undefined && <FormHelperText>{errorText}</FormHelperText>}
    </FormControl>
  );
}

/**
 * The chosen item in the field, in its own direction: an English name in a right-to-left field is cut
 * at its end, not its start, and stands at the field's start edge as every value does.
 */
function ShownValue({ children }: { children: ReactNode }) {
  // "left" is the start edge: the right-to-left style sheet turns it into "right".
  return (
    <Box component="span" dir="auto" sx={{ display: "block", overflow: "hidden", textOverflow: "ellipsis", textAlign: "left" }}>
      {children}
    </Box>
  );
}
