/*
 * Covers two gestures that work without a route: back navigation closing an open drawer, and a
 * downward pull that refreshes a list. The drawer test goes through a real navigator, with an
 * observer to prove that no push or pop is reported. The pull tests send raw pointer events to the
 * component and follow its spinner from the start of the refresh to its end, whether that succeeds
 * or fails.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppDrawer } from "./app_drawer";
import { captureDebugLog } from "../debug_log";
import { NavigatorKey, type NavigatorObserver } from "./navigator";
import { AppNavigator } from "./navigator_view";
import { PullToRefresh } from "../ui/pull_to_refresh";

afterEach(cleanup);

describe("AppDrawer", () => {
  function Screen() {
    const [open, setOpen] = useState(false);
    return (
      <>
        <button onClick={() => setOpen(true)}>menu</button>
        <AppDrawer open={open} onClose={() => setOpen(false)}>
          <p>Trash</p>
        </AppDrawer>
      </>
    );
  }

  it("is closed by back navigation without a route, and back then works as before", async () => {
    const key = new NavigatorKey();
    const heard: string[] = [];
    const observer: NavigatorObserver = { didPush: () => heard.push("push"), didPop: () => heard.push("pop") };
    render(<AppNavigator home={<Screen />} navigatorKey={key} observers={[observer]} handleBrowserBack={false} />);
    fireEvent.click(screen.getByText("menu"));
    expect(screen.getByText("Trash")).toBeTruthy();
    // True although no route was popped: the open drawer takes the back request for itself.
    act(() => expect(key.currentState!.maybePop()).toBe(true));
    // The drawer's content stays on the page until its closing transition ends, hence the wait.
    await waitFor(() => expect(screen.queryByText("Trash")).toBeNull());
    // With the drawer closed, only the home route is left, so there is nothing to pop.
    act(() => expect(key.currentState!.maybePop()).toBe(false));
    expect(heard).toEqual([]);
  });
});

describe("PullToRefresh", () => {
  // A whole drag of one pointer, starting at 0, so dy is the distance pulled. The same pointerId
  // ties the three events together.
  const pullBy = (area: HTMLElement, dy: number) => {
    fireEvent.pointerDown(area, { pointerId: 1, clientY: 0 });
    fireEvent.pointerMove(area, { pointerId: 1, clientY: dy });
    fireEvent.pointerUp(area, { pointerId: 1, clientY: dy });
  };

  // The two distances lie on either side of the pull needed: 60 px is too short, 200 px is enough.
  it.each([
    { dy: 60, refreshes: 0 },
    { dy: 200, refreshes: 1 },
  ])("a pull of $dy px refreshes $refreshes time(s)", async ({ dy, refreshes }) => {
    const onRefresh = vi.fn(() => Promise.resolve());
    render(
      <PullToRefresh onRefresh={onRefresh}>
        <p>list</p>
      </PullToRefresh>,
    );
    pullBy(screen.getByText("list").parentElement!, dy);
    await waitFor(() => expect(screen.queryByLabelText("Refreshing")).toBeNull());
    expect(onRefresh).toHaveBeenCalledTimes(refreshes);
  });

  it("shows the spinner until the refresh ends, and logs a failed refresh", async () => {
    const log = captureDebugLog();
    // Assigned when onRefresh is called, so it can be used only after the pull below has started a
    // refresh.
    let fail!: (e: Error) => void;
    render(
      <PullToRefresh onRefresh={() => new Promise((_resolve, reject) => (fail = reject))}>
        <p>list</p>
      </PullToRefresh>,
    );
    pullBy(screen.getByText("list").parentElement!, 200);
    expect(screen.getByLabelText("Refreshing")).toBeTruthy();
    // The async act lets the rejection reach the component and its state settle before the spinner
    // is looked for.
    await act(async () => fail(new Error("offline")));
    await waitFor(() => expect(screen.queryByLabelText("Refreshing")).toBeNull());
    log.stop();
    // A failed refresh ends as one log line; the error goes no further and the spinner still
    // disappears.
    expect(log.lines).toEqual(["Refresh error: Error: offline"]);
  });
});
