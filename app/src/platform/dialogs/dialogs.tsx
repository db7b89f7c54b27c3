// Dialogs as navigator routes, so that route observers see each one open and close.
import type { ReactNode } from "react";
import Dialog, { type DialogProps } from "@mui/material/Dialog";
import { Route, type NavigatorState } from "../navigation/navigator";
import { useIsCurrentRoute, useRoute, useRouteLayer } from "../navigation/navigator_view";

export interface DialogOptions {
  /** A tap outside the dialog closes it (default true). */
  barrierDismissible?: boolean;
  /** Back navigation leaves the dialog open. */
  refusesBack?: boolean;
  name?: string;
  /** Pickers are dialogs of their own kind. */
  kind?: "dialog" | "picker";
  maxWidth?: DialogProps["maxWidth"];
  fullWidth?: boolean;
}

interface RouteDialogProps {
  maxWidth?: DialogProps["maxWidth"];
  fullWidth?: boolean;
  children: ReactNode;
}

/** An MUI dialog that lives exactly as long as its route. */
export function RouteDialog({ maxWidth, fullWidth, children }: RouteDialogProps) {
  const route = useRoute();
  const layer = useRouteLayer();
  const current = useIsCurrentRoute();
  return (
    <Dialog
      open
      container={layer}
      disableScrollLock
      disableEnforceFocus={!current}
      maxWidth={maxWidth}
      fullWidth={fullWidth}
      onClose={(_event, reason) => {
        if (reason === "backdropClick") {
          if (route.barrierDismissible) route.close();
        } else {
          route.navigator?.maybePop();
        }
      }}
    >
      {children}
    </Dialog>
  );
}

/**
 * Opens a dialog whose content is `build()` (MUI DialogTitle, DialogContent, DialogActions...).
 * The content closes it with `useCloseRoute()`; the promise gets that result, or undefined.
 */
export function showDialog<T>(
  navigator: NavigatorState,
  build: () => ReactNode,
  options: DialogOptions = {},
): Promise<T | undefined> {
  const route = new Route<T>(
    () => (
      <RouteDialog maxWidth={options.maxWidth} fullWidth={options.fullWidth}>
        {build()}
      </RouteDialog>
    ),
    { kind: options.kind ?? "dialog", name: options.name, barrierDismissible: options.barrierDismissible, refusesBack: options.refusesBack },
  );
  return navigator.push(route);
}

/** A function that closes the enclosing route with a result. */
export function useCloseRoute<T>(): (result?: T) => void {
  const route = useRoute();
  return (result?: T) => route.close(result);
}
