// Shows what a lazy module draws: at once when the module is there, a pending view while it loads,
// and a failure view with a retry when it cannot be loaded (offline before it was fetched).
import { Component, Suspense, use, useState, type ReactNode } from "react";
import { debugLog } from "../debug_log";
import type { LazyModule } from "./lazy_module";

export interface LazyViewProps<M> {
  module: LazyModule<M>;
  render: (module: M) => ReactNode;
  pending: ReactNode;
  failed: (retry: () => void) => ReactNode;
}

export function LazyView<M>({ module, render, pending, failed }: LazyViewProps<M>) {
  // Decided once, so that a screen shown while its module loads is not mounted anew once it is there.
  // Each attempt keeps its own promise: the screen renders again when it fails, and must see that
  // failure rather than start another load.
  const [attempt, setAttempt] = useState(() => (module.loaded !== undefined ? null : { number: 0, loading: module.load() }));
  if (attempt === null) return render(module.loaded as M);
  const retry = () => setAttempt({ number: attempt.number + 1, loading: module.load() });
  return (
    <LoadFailureBoundary key={attempt.number} module={module} failed={failed} retry={retry}>
      <Suspense fallback={pending}>
        <Loaded loading={attempt.loading} render={render} />
      </Suspense>
    </LoadFailureBoundary>
  );
}

function Loaded<M>({ loading, render }: { loading: Promise<M>; render: (module: M) => ReactNode }) {
  return render(use(loading));
}

interface BoundaryProps {
  module: LazyModule<unknown>;
  failed: (retry: () => void) => ReactNode;
  retry: () => void;
  children: ReactNode;
}

/** Shows the failure view for a failed load only: an error of the loaded screen goes on to the route's boundary. */
class LoadFailureBoundary extends Component<BoundaryProps, { error: unknown }> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  override componentDidCatch(error: unknown): void {
    if (this.props.module.loaded === undefined) debugLog(`Loading ${this.props.module.name} failed: ${String(error)}`);
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (error === null) return this.props.children;
    if (this.props.module.loaded !== undefined) throw error;
    return this.props.failed(this.props.retry);
  }
}
