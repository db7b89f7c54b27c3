// The frame of a screen: its app bar (title centred, a leading control, actions), a body that
// scrolls on its own, and the screen's floating buttons at the bottom end corner, which move up while
// a snack bar shows, as material floating buttons do.
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { useNavigator, useRoute } from "../platform/navigation/navigator_view";
import { snackBars } from "../platform/dialogs/snack_bar";
import { useValueListenable } from "../platform/ui/value_notifier";
import { CenteredAppBar } from "./centered_app_bar";

export interface ScreenScaffoldProps {
  title: ReactNode;
  /** At the start of the app bar; pushed pages get a back button when none is given. */
  leading?: ReactNode;
  actions?: ReactNode;
  /** Under the bar's title row, e.g. a tab bar. */
  bottom?: ReactNode;
  /** A column of floating buttons over the body. */
  floating?: ReactNode;
  children: ReactNode;
}

export function ScreenScaffold({ title, leading, actions, bottom, floating, children }: ScreenScaffoldProps) {
  const snackBarShown = useValueListenable(snackBars.current) !== null;
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", position: "relative" }}>
      <CenteredAppBar title={title} leading={leading ?? <BackButton />} actions={actions} />
      {bottom}
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflow: "auto" }}>
        {children}
      </Box>
      {floating !== undefined && (
        <Box
          sx={{
            position: "absolute",
            insetInlineEnd: 16,
            bottom: snackBarShown ? 88 : 16,
            transition: "bottom 200ms ease-out",
            display: "flex",
            flexDirection: "column",
            gap: 2,
            alignItems: "center",
          }}
        >
          {floating}
        </Box>
      )}
    </Box>
  );
}

/** Back to the screen below; nothing on the navigator's first screen. */
export function BackButton() {
  const navigator = useNavigator();
  const route = useRoute();
  const routes = useValueListenable(navigator.routes);
  if (routes[0] === route) return null;
  return (
    <IconButton color="inherit" edge="start" aria-label="Back" onClick={() => void navigator.maybePop()}>
      <ArrowBackIcon sx={{ transform: (theme) => (theme.direction === "rtl" ? "scaleX(-1)" : undefined) }} />
    </IconButton>
  );
}
