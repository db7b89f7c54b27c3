// A yes-or-no question in a dialog: its two buttons pass the ad gate, and only the confirming one
// answers true (a tap outside or back navigation answers nothing).
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import type { ReactNode } from "react";
import { showDialog, useCloseRoute } from "../platform/dialogs/dialogs";
import type { NavigatorState } from "../platform/navigation/navigator";
import { adGate } from "../services/ads/ad_engine";

export interface ConfirmationOptions {
  title: string;
  text: string;
  confirm: string;
  cancel?: string;
  /** The confirming button in the error colour (deleting, removing). */
  destructive?: boolean;
  /** Shown under the text: what the question is about, in detail. */
  details?: ReactNode;
}

function Confirmation({ title, text, confirm, cancel = "Cancel", destructive = false, details }: ConfirmationOptions) {
  const close = useCloseRoute<boolean>();
  return (
    <>
      {/* Isolated, so that an English question keeps its punctuation in place in Arabic, and back. */}
      <DialogTitle>
        <bdi>{title}</bdi>
      </DialogTitle>
      <DialogContent>
        <DialogContentText>
          <bdi>{text}</bdi>
        </DialogContentText>
        {details}
      </DialogContent>
      <DialogActions>
        <Button onClick={adGate(() => close(false))}>{cancel}</Button>
        <Button variant="contained" color={destructive ? "error" : "primary"} onClick={adGate(() => close(true))}>
          {confirm}
        </Button>
      </DialogActions>
    </>
  );
}

/** True when the confirming button was pressed; false for the other one, undefined for a dismissal. */
export function showConfirmation(navigator: NavigatorState, options: ConfirmationOptions): Promise<boolean | undefined> {
  return showDialog<boolean>(navigator, () => <Confirmation {...options} />, { name: "confirmation", maxWidth: "xs", fullWidth: true });
}
