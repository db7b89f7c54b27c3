/*
 * Renders LazyView over a module whose import is settled by hand, and follows it through pending,
 * loaded, failed and retried states. Each test starts with a fresh LazyModule, because a loaded
 * one stays loaded and would skip the pending view. The boundary around the view makes errors
 * visible that LazyView passes on instead of handling.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Component, useState, type ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { LazyModule } from "./lazy_module";
import { LazyView } from "./lazy_view";

interface ScreenModule {
  Screen: (props: { label: string }) => ReactNode;
}

/** A module whose import the test settles by hand, attempt by attempt. */
function deferredModule() {
  // Holds one entry per call of the import, in order: attempts[0] is the first load and
  // attempts[1] the retry. An entry exists only once load() has started that import.
  const attempts: { resolve: () => void; reject: () => void }[] = [];
  const module = new LazyModule<ScreenModule>(
    "screen",
    () =>
      new Promise((resolve, reject) =>
        attempts.push({
          resolve: () => resolve({ Screen: CounterScreen }),
          reject: () => reject(new Error("Failed to fetch dynamically imported module")),
        }),
      ),
  );
  return { module, attempts };
}

/**
 * The click count lives in the component, so a label that still shows it proves the same instance
 * stayed mounted.
 */
function CounterScreen({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return <button onClick={() => setCount(count + 1)}>{`${label} ${count}`}</button>;
}

class OuterBoundary extends Component<{ children: ReactNode }, { error: unknown }> {
  override state: { error: unknown } = { error: null };
  static getDerivedStateFromError(error: unknown) {
    return { error };
  }
  override render() {
    return this.state.error === null ? this.props.children : <p>outer: {String(this.state.error)}</p>;
  }
}

function view<M>(module: LazyModule<M>, render: (module: M) => ReactNode) {
  return (
    <OuterBoundary>
      <LazyView module={module} render={render} pending={<p>loading</p>} failed={(retry) => <button onClick={retry}>retry</button>} />
    </OuterBoundary>
  );
}

/**
 * The async callback makes act also flush the promise reactions that the step sets off, and the
 * renders that follow from them.
 */
const settle = (step: () => void) => act(async () => step());
/** Suspending renders resume only inside an awaited act. */
const mount = (element: ReactNode) => act(async () => void render(element));

afterEach(cleanup);

describe("LazyView", () => {
  it("shows the pending view until the module is there, then the screen", async () => {
    const { module, attempts } = deferredModule();
    await mount(view(module, (m) => <m.Screen label="dashboard" />));
    expect(screen.getByText("loading")).toBeTruthy();
    await settle(() => attempts[0]!.resolve());
    expect(screen.getByText("dashboard 0")).toBeTruthy();
  });

  it("shows a module that is already there at once", async () => {
    const { module, attempts } = deferredModule();
    const loading = module.load();
    attempts[0]!.resolve();
    // `loaded` is set only in the import's success handler. Without this wait LazyView would mount
    // with a pending attempt and show the loading view first.
    await loading;
    await mount(view(module, (m) => <m.Screen label="statistics" />));
    expect(screen.getByText("statistics 0")).toBeTruthy();
    expect(screen.queryByText("loading")).toBeNull();
  });

  it("offers a retry when the load fails, and loads again only then", async () => {
    const { module, attempts } = deferredModule();
    await mount(view(module, (m) => <m.Screen label="scanner" />));
    await settle(() => attempts[0]!.reject());
    // The rejection makes the view render again, but the attempt keeps its rejected promise, so
    // that render starts no second import.
    expect(attempts).toHaveLength(1);
    // The rejection cleared the module's pending promise, so retry's load() imports again. The
    // attempt number goes from 0 to 1, and as the boundary's key it mounts a new boundary without
    // the old error.
    await settle(() => fireEvent.click(screen.getByText("retry")));
    expect(screen.getByText("loading")).toBeTruthy();
    await settle(() => attempts[1]!.resolve());
    expect(screen.getByText("scanner 0")).toBeTruthy();
  });

  it("keeps the screen's state when the page around it renders again", async () => {
    const { module, attempts } = deferredModule();
    function Page() {
      const [title, setTitle] = useState("first");
      return (
        <>
          <button onClick={() => setTitle("second")}>{title}</button>
          {view(module, (m) => <m.Screen label="tab" />)}
        </>
      );
    }
    await mount(<Page />);
    await settle(() => attempts[0]!.resolve());
    fireEvent.click(screen.getByText("tab 0"));
    // Changing the title passes LazyView a new render function while the module is already loaded.
    // The attempt chosen at mount stays in state, so the tree keeps its shape and the count stays
    // 1; switching to the direct path would remount the screen at 0.
    fireEvent.click(screen.getByText("first"));
    expect(screen.getByText("tab 1")).toBeTruthy();
  });

  it("leaves an error of the loaded screen itself to the boundary around it", async () => {
    const { module, attempts } = deferredModule();
    const Failing = (): ReactNode => {
      throw new Error("screen failed");
    };
    await mount(view(module, () => <Failing />));
    // The module counts as loaded by the time Failing throws, so the inner boundary throws the
    // error on instead of offering a retry that could not help.
    await settle(() => attempts[0]!.resolve());
    expect(screen.getByText("outer: Error: screen failed")).toBeTruthy();
    expect(screen.queryByText("retry")).toBeNull();
  });
});
