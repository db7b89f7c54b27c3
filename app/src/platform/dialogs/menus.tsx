// Popup and dropdown menus as navigator routes, resolving to the chosen value or to undefined.
import type { ReactNode } from "react";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import { Route, type NavigatorState } from "../navigation/navigator";
import { useIsCurrentRoute, useRoute, useRouteLayer } from "../navigation/navigator_view";

export interface MenuEntry<T> {
  /**
   * If T itself includes undefined, choosing such an entry looks the same to the caller as
   * dismissing the menu, which also resolves to undefined.
   */
  value: T;
  label: ReactNode;
  disabled?: boolean;
}

/** An element to open at, or a point in viewport coordinates. */
export type MenuAnchor = Element | { top: number; left: number };

export interface MenuOptions<T> {
  anchor: MenuAnchor;
  items: readonly MenuEntry<T>[];
  /** Index of the entry shown as selected and focused first. */
  selectedIndex?: number;
  minWidth?: number;
  kind?: "popupMenu" | "dropdownMenu";
  name?: string;
}

function RouteMenu<T>({ anchor, items, selectedIndex, minWidth }: MenuOptions<T>) {
  const route = useRoute();
  const layer = useRouteLayer();
  // Passed on as disableEnforceFocus: MUI's focus trap is switched off once another route lies
  // above, or the two would fight over the focus.
  const current = useIsCurrentRoute();
  // MUI reads anchorPosition only when anchorReference says so; a point such as { top: 10, left:
  // 10 } therefore needs both props, an element just anchorEl.
  const at = anchor instanceof Element ? { anchorEl: anchor } : { anchorReference: "anchorPosition" as const, anchorPosition: anchor };
  return (
    <Menu
      open
      {...at}
      container={layer}
      disableScrollLock
      disableEnforceFocus={!current}
      slotProps={{ paper: { style: { minWidth } } }}
      onClose={(_event, reason) => (reason === "backdropClick" ? route.close() : route.navigator?.maybePop())}
    >
      {items.map((item, i) => (
        <MenuItem
          key={i}
          disabled={item.disabled}
          selected={i === selectedIndex}
          autoFocus={i === selectedIndex}
          onClick={() => route.close(item.value)}
        >
          {item.label}
        </MenuItem>
      ))}
    </Menu>
  );
}

/**
 * The promise from push carries the outcome: a clicked entry closes the route with its value, a
 * backdrop click closes this very route without one, and other close reasons go through maybePop
 * like back navigation.
 */
export function showMenu<T>(navigator: NavigatorState, options: MenuOptions<T>): Promise<T | undefined> {
  const route = new Route<T>(() => <RouteMenu {...options} />, { kind: options.kind ?? "popupMenu", name: options.name });
  return navigator.push(route);
}
