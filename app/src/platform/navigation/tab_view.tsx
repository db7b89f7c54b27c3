// A swipeable tab view that keeps only the pages on screen, and an MUI tab bar over the same controller.
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import { useTheme } from "@mui/material/styles";
import { TabController, type TabMotion } from "./tab_controller";

/** A controller made once for the calling component and disposed with it. */
export function useTabController(length: number, initialIndex = 0): TabController {
  const [controller] = useState(() => new TabController(length, initialIndex));
  useEffect(() => () => controller.dispose(), [controller]);
  return controller;
}

/**
 * The tab whose page is on screen once a change settles; re-renders only when that changes, so that a
 * tap re-renders the tab bar and the pages but not the screen around them.
 */
export function useSettledTabIndex(controller: TabController): number {
  return useSyncExternalStore(controller.subscribe, () => controller.settledIndex);
}

/** Re-renders when the selected or the settled tab changes; gives both. */
export function useTabIndex(controller: TabController): { index: number; settledIndex: number; indexIsChanging: boolean } {
  const index = useSyncExternalStore(controller.subscribe, () => controller.index);
  const settledIndex = useSettledTabIndex(controller);
  return { index, settledIndex, indexIsChanging: controller.indexIsChanging };
}

export interface TabSpec {
  label: ReactNode;
  icon?: ReactNode;
}

export interface AppTabsProps {
  controller: TabController;
  tabs: readonly TabSpec[];
  /** "fullWidth" shares the width among the tabs (narrow screens); "scrollable" by default. */
  variant?: "scrollable" | "fullWidth";
  /** Where each icon stands against its label; "start" by default. */
  iconPosition?: "start" | "top";
}

export function AppTabs({ controller, tabs, variant = "scrollable", iconPosition = "start" }: AppTabsProps) {
  const { index } = useTabIndex(controller);
  const compact = iconPosition === "top";
  return (
    <Tabs
      value={index}
      onChange={(_e, next: number) => controller.animateTo(next)}
      variant={variant}
      scrollButtons={variant === "scrollable" ? "auto" : undefined}
      textColor="inherit"
      // The indicator takes the bar's text colour (white on the blue app bar), never the theme's accent.
      slotProps={{ indicator: { sx: { bgcolor: "currentColor", height: 3 } } }}
    >
      {tabs.map((tab, i) => (
        <Tab
          key={i}
          label={tab.label}
          icon={tab.icon as React.ReactElement | undefined}
          iconPosition={iconPosition}
          // A tapped tab keeps the focus: a pulsing focus ripple would stay on it after every tap, so
          // keyboard focus is shown by a quiet tint instead.
          disableFocusRipple
          // The tabs not chosen stay readable (4.5:1 on the blue bar): the toolkit's 60 % made them 3.1:1.
          sx={{ "&.Mui-focusVisible": { bgcolor: "action.focus" }, "&:not(.Mui-selected)": { opacity: 0.87 }, ...(compact ? { minWidth: 0, minHeight: 64, px: 0.5, fontSize: "0.75rem", lineHeight: 1.2 } : {}) }}
        />
      ))}
    </Tabs>
  );
}

/** A horizontal drag of this share of the width moves to the neighbouring page. */
const commitShare = 0.3;
const dragSlop = 8;

/** Where a page lies during a motion, in page widths towards the later tabs (0: on screen). */
export function pageOffset(motion: TabMotion, index: number): number {
  const { from, to, progress } = motion;
  if (from === to) return 0;
  const step = Math.sign(to - from);
  return index === from ? -progress * step : (1 - progress) * step;
}

/** The pages a motion shows: the settled page alone, or the page leaving and the page coming. */
function pagesOf(motion: TabMotion): string {
  return motion.from === motion.to ? `${motion.from}` : `${motion.from} ${motion.to}`;
}

export function TabView({ controller, children }: { controller: TabController; children: readonly ReactNode[] }) {
  // Renders only when a page comes or goes: the offsets of a slide follow the motion frame by frame
  // without a render, so that a page being rendered at low priority is not restarted at every frame.
  const pages = useSyncExternalStore(controller.motion.subscribe, () => pagesOf(controller.motion.value)).split(" ").map(Number);
  const to = pages.at(-1)!;
  const rtl = useTheme().direction === "rtl";
  const box = useRef<HTMLDivElement>(null);
  const panels = useRef(new Map<number, HTMLDivElement>());
  const gesture = useRef<{ id: number; x: number; y: number; dragging: boolean } | null>(null);
  // Pages further on lie to the right, or to the left in right-to-left layout.
  const side = rtl ? -1 : 1;

  useLayoutEffect(() => {
    const place = () => {
      const motion = controller.motion.value;
      for (const [index, panel] of panels.current) {
        // A page that is leaving keeps its place until the render that removes it.
        if (index !== motion.from && index !== motion.to) continue;
        const offset = pageOffset(motion, index);
        panel.style.transform = offset === 0 ? "" : `translateX(${offset * side * 100}%)`;
      }
    };
    place();
    controller.motion.addListener(place);
    return () => controller.motion.removeListener(place);
  });

  const deltaOf = (start: { x: number }, clientX: number): number => {
    const width = box.current?.clientWidth || 1;
    return (-(clientX - start.x) * side) / width;
  };

  return (
    <Box
      ref={box}
      sx={{ position: "relative", overflow: "hidden", width: "100%", height: "100%", touchAction: "pan-y" }}
      onPointerDown={(e) => {
        gesture.current = { id: e.pointerId, x: e.clientX, y: e.clientY, dragging: false };
      }}
      onPointerMove={(e) => {
        const start = gesture.current;
        if (!start || start.id !== e.pointerId) return;
        if (!start.dragging) {
          const dx = Math.abs(e.clientX - start.x);
          if (dx < dragSlop || dx < Math.abs(e.clientY - start.y)) return;
          start.dragging = true;
          e.currentTarget.setPointerCapture?.(e.pointerId);
        }
        controller.drag(deltaOf(start, e.clientX));
      }}
      onPointerUp={(e) => {
        const start = gesture.current;
        gesture.current = null;
        if (start?.dragging) controller.endDrag(Math.abs(deltaOf(start, e.clientX)) >= commitShare);
      }}
      onPointerCancel={() => {
        if (gesture.current?.dragging) controller.endDrag(false);
        gesture.current = null;
      }}
    >
      {pages.map((index) => (
        <Box
          key={index}
          ref={(panel: HTMLDivElement | null) => {
            if (panel) panels.current.set(index, panel);
            else panels.current.delete(index);
          }}
          role="tabpanel"
          aria-hidden={index !== to || undefined}
          sx={{ position: "absolute", inset: 0, overflow: "auto" }}
        >
          {children[index]}
        </Box>
      ))}
    </Box>
  );
}
