// The React side of the navigator: every route of the stack stays mounted in a layer of its own,
// covered layers are inert, and each layer has an error boundary.
import { Component, createContext, useContext, useEffect, useMemo, useRef, useState, type ErrorInfo, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { connectBrowserBack } from "./browser_back";
import { debugLog } from "../debug_log";
import { isModalKind, NavigatorState, Route, type NavigatorKey, type NavigatorObserver } from "./navigator";
import { useValueListenable } from "../ui/value_notifier";

interface RouteScope {
  route: Route;
  /** The layer's element: modal routes portal their MUI modal into it, so stacking and inertness follow the stack. */
  layer: HTMLElement | null;
}

const NavigatorContext = createContext<NavigatorState | null>(null);
const RouteContext = createContext<RouteScope | null>(null);

export function useNavigator(): NavigatorState {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("useNavigator needs an AppNavigator above it");
  return navigator;
}

function useRouteScope(): RouteScope {
  const scope = useContext(RouteContext);
  if (!scope) throw new Error("This component must be shown inside a route");
  return scope;
}

export function useRoute(): Route {
  return useRouteScope().route;
}

export function useRouteLayer(): HTMLElement | null {
  return useRouteScope().layer;
}

/** Whether the enclosing route is the top of its navigator; re-renders when that changes. */
export function useIsCurrentRoute(): boolean {
  const { route } = useRouteScope();
  const routes = useValueListenable(useNavigator().routes);
  return routes[routes.length - 1] === route;
}

/** While `refuse` holds, back navigation leaves the enclosing route where it is. */
export function useBackRefusal(refuse: boolean): void {
  const route = useRoute();
  useEffect(() => (refuse ? route.refuseBack() : undefined), [route, refuse]);
}

/** While `active` holds, back navigation calls `onBack` instead of leaving the route (an open drawer). */
export function useBackInterceptor(active: boolean, onBack: () => void): void {
  const route = useRoute();
  const handler = useRef(onBack);
  handler.current = onBack;
  useEffect(() => (active ? route.interceptBack(() => handler.current()) : undefined), [route, active]);
}

interface BoundaryProps {
  route: Route;
  children: ReactNode;
}

/** Keeps a failing screen inside its own route: the rest of the application goes on. */
class RouteErrorBoundary extends Component<BoundaryProps, { error: unknown }> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    debugLog(`Screen error: ${String(error)}${info.componentStack ?? ""}`);
  }

  override render(): ReactNode {
    if (this.state.error === null) return this.props.children;
    const { route } = this.props;
    return (
      <Box role="alert" sx={{ p: 3, m: 2, bgcolor: "background.paper", borderRadius: 1, boxShadow: 3 }}>
        <Typography variant="h6">Something went wrong</Typography>
        <Typography variant="body2" sx={{ my: 1, overflowWrap: "anywhere" }}>
          {String(this.state.error)}
        </Typography>
        {route.navigator?.canPop() && <Button onClick={() => route.close()}>Back</Button>}
      </Box>
    );
  }
}

interface LayerProps {
  route: Route;
  covered: boolean;
  hidden: boolean;
  children: ReactNode;
}

function RouteLayer({ route, covered, hidden, children }: LayerProps) {
  const [layer, setLayer] = useState<HTMLElement | null>(null);
  const scope = useMemo<RouteScope>(() => ({ route, layer }), [route, layer]);
  const modal = isModalKind(route.kind);
  return (
    <Box
      ref={setLayer}
      inert={covered}
      data-route-kind={route.kind}
      data-route-name={route.name}
      sx={{
        position: "absolute",
        inset: 0,
        overflow: "hidden",
        visibility: hidden ? "hidden" : undefined,
        bgcolor: modal ? undefined : "background.default",
      }}
    >
      {(!modal || layer) && (
        <RouteContext.Provider value={scope}>
          <RouteErrorBoundary route={route}>{children}</RouteErrorBoundary>
        </RouteContext.Provider>
      )}
    </Box>
  );
}

export interface AppNavigatorProps {
  /** The first route's content; it follows this prop until that route is replaced. */
  home: ReactNode;
  navigatorKey?: NavigatorKey;
  observers?: readonly NavigatorObserver[];
  /** Whether the browser's back button pops routes (default true; one navigator per page should). */
  handleBrowserBack?: boolean;
}

export function AppNavigator({ home, navigatorKey, observers = [], handleBrowserBack = true }: AppNavigatorProps) {
  // One initializer for both: StrictMode runs initializers twice, and a route joins one navigator only.
  const [{ homeRoute, navigator }] = useState(() => {
    const home = new Route(() => null, { name: "/" });
    return { homeRoute: home, navigator: new NavigatorState([home]) };
  });
  // Set during render: a child's mount effect may already push, before this component's effects run.
  navigator.observers = observers;
  if (navigatorKey) navigatorKey.currentState = navigator;

  useEffect(() => {
    if (!navigatorKey) return;
    navigatorKey.currentState = navigator;
    return () => {
      if (navigatorKey.currentState === navigator) navigatorKey.currentState = null;
    };
  }, [navigatorKey, navigator]);

  useEffect(() => (handleBrowserBack ? connectBrowserBack(navigator) : undefined), [navigator, handleBrowserBack]);

  const routes = useValueListenable(navigator.routes);
  let lastOpaque = 0;
  routes.forEach((route, i) => {
    if (!isModalKind(route.kind)) lastOpaque = i;
  });
  return (
    <NavigatorContext.Provider value={navigator}>
      <Box sx={{ position: "relative", width: "100%", height: "100%", overflow: "hidden" }}>
        {routes.map((route, i) => (
          <RouteLayer key={route.id} route={route} covered={i < routes.length - 1} hidden={i < lastOpaque}>
            {route === homeRoute ? home : route.build()}
          </RouteLayer>
        ))}
      </Box>
    </NavigatorContext.Provider>
  );
}
