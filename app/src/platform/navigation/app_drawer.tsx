// A side drawer that back navigation closes; it is not a route, so route observers hear nothing.
import type { ReactNode } from "react";
import Drawer from "@mui/material/Drawer";
import { useBackInterceptor, useRouteLayer } from "./navigator_view";

export interface AppDrawerProps {
  open: boolean;
  onClose: () => void;
  children: ReactNode;
}

/** Opens at the start side: the left, or the right in right-to-left layout. */
export function AppDrawer({ open, onClose, children }: AppDrawerProps) {
  const layer = useRouteLayer();
  useBackInterceptor(open, onClose);
  return (
    <Drawer anchor="left" open={open} onClose={onClose} container={layer} disableScrollLock>
      {children}
    </Drawer>
  );
}
