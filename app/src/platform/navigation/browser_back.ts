// Ties a navigator to the browser's history, so that the browser's and Android's back button
// become maybePop: one history entry per route above the first, and one per open drawer.
import type { NavigatorState } from "./navigator";

export interface HistoryWindow {
  readonly history: Pick<History, "state" | "pushState" | "replaceState" | "go">;
  addEventListener(type: "popstate", listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: "popstate", listener: (event: PopStateEvent) => void): void;
}

interface EntryState {
  navSession: string;
  navDepth: number;
}

/** The history depth the navigator wants: a root route that refuses back keeps one entry to catch it. */
function wantedDepth(navigator: NavigatorState): number {
  const routes = navigator.routes.value.length;
  const top = navigator.top;
  const guard = routes === 1 && top.refusesBack ? 1 : 0;
  return routes - 1 + top.interceptorCount + guard;
}

export function connectBrowserBack(navigator: NavigatorState, win: HistoryWindow = window): () => void {
  const session = Math.random().toString(36).slice(2);
  let depth = 0;
  let traversing = false;
  let scheduled = false;
  let connected = true;

  const depthOf = (state: unknown): number => {
    const entry = state as Partial<EntryState> | null;
    return entry?.navSession === session && typeof entry.navDepth === "number" ? entry.navDepth : 0;
  };

  const reconcile = (): void => {
    scheduled = false;
    if (!connected || traversing) return;
    const want = wantedDepth(navigator);
    while (depth < want) {
      depth++;
      win.history.pushState({ navSession: session, navDepth: depth } satisfies EntryState, "");
    }
    if (depth > want) {
      // Our own traversal: its popstate only reports where it landed.
      traversing = true;
      win.history.go(want - depth);
    }
  };

  // Several changes in one turn (a pop and a push) net out before the history is touched.
  const scheduleReconcile = (): void => {
    if (scheduled) return;
    scheduled = true;
    queueMicrotask(reconcile);
  };

  const onPopState = (event: PopStateEvent): void => {
    // An entry of another navigator of this window (tests mount several) is none of our business.
    const owner = (event.state as Partial<EntryState> | null)?.navSession;
    if (owner !== undefined && owner !== session) return;
    const landed = depthOf(event.state);
    if (traversing) {
      traversing = false;
      depth = landed;
      scheduleReconcile();
      return;
    }
    const steps = depth - landed;
    depth = landed;
    for (let i = 0; i < steps; i++) if (!navigator.maybePop()) break;
    // A refused back or a forward button puts the history back in line with the stack.
    scheduleReconcile();
  };

  win.history.replaceState({ navSession: session, navDepth: 0 } satisfies EntryState, "");
  win.addEventListener("popstate", onPopState);
  navigator.revision.addListener(scheduleReconcile);
  scheduleReconcile();
  return () => {
    connected = false;
    win.removeEventListener("popstate", onPopState);
    navigator.revision.removeListener(scheduleReconcile);
  };
}
