/*
 * Tests the tab controller alone and then the tab view built on it. The controller cases take a
 * hand-driven animator, so a motion ends exactly when the test says so and the notices can be
 * compared as strings. The view cases keep the real frame animator and advance faked animation
 * frames instead, clicking tabs or firing pointer events at the element around the pages. They
 * check which pages are mounted, how often components render and where a dragged page lies.
 */
import { createTheme, ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Profiler, useEffect, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TabController, type Animator } from "./tab_controller";
import { AppTabs, TabView, useSettledTabIndex, useTabController, useTabIndex } from "./tab_view";

// Unmounting comes first, while the fake clock is still in place: disposing the controller cancels
// a pending frame through the same faked functions that issued it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** An animator that tests finish by hand. */
function manualAnimator() {
  // Holds the animations started and neither finished nor cancelled. The controller drops its
  // cancel function when a motion completes, so an entry is cancelled only while it is still
  // listed here.
  const running: { finish: () => void }[] = [];
  const animator: Animator = (_from, to, onValue, onDone) => {
    const entry = {
      finish: () => {
        onValue(to);
        onDone();
      },
    };
    running.push(entry);
    return () => running.splice(running.indexOf(entry), 1);
  };
  // Emptying the list before running the entries means an animation started by a completion
  // callback waits for the next call.
  return { animator, finishAll: () => running.splice(0).forEach((r) => r.finish()) };
}

function recorded(controller: TabController) {
  const seen: string[] = [];
  // Reads the controller inside the notice, so each string shows the state listeners see at that
  // moment: "3 changing settled 0" at the tap, "3 settled 3" at the end.
  controller.addListener(() => seen.push(`${controller.index}${controller.indexIsChanging ? " changing" : ""} settled ${controller.settledIndex}`));
  return seen;
}

describe("TabController", () => {
  it("selects a tapped tab at once and settles on it when the animation ends", () => {
    const { animator, finishAll } = manualAnimator();
    const controller = new TabController(5, 0, animator);
    const seen = recorded(controller);
    controller.animateTo(3);
    expect(controller.motion.value).toMatchObject({ from: 0, to: 3 });
    finishAll();
    // Neither call may add a notice: 3 is already selected, and 7 lies outside the five tabs.
    controller.animateTo(3);
    controller.animateTo(7);
    expect(seen).toEqual(["3 changing settled 0", "3 settled 3"]);
    expect(controller.motion.value).toEqual({ from: 3, to: 3, progress: 0 });
  });

  it.each([
    { delta: 0.6, commit: true, index: 1, heard: ["1 settled 1"] },
    { delta: 0.1, commit: false, index: 0, heard: [] },
    { delta: -0.8, commit: true, index: 0, heard: [] }, // there is no tab before the first
  ])("a swipe of $delta pages, released with commit $commit, settles on $index", ({ delta, commit, index, heard }) => {
    const { animator, finishAll } = manualAnimator();
    const controller = new TabController(3, 0, animator);
    const seen = recorded(controller);
    // A delta of 0.6 puts the motion at 0 to 1 with progress 0.6, and the release runs it on to 1.
    // For -0.8 the target would be -1, so the motion stays at rest and the release starts no
    // animation.
    controller.drag(delta);
    controller.endDrag(commit);
    finishAll();
    expect(controller.index).toBe(index);
    expect(seen).toEqual(heard);
    expect(controller.motion.value.from).toBe(controller.motion.value.to);
  });
});

describe("TabView", () => {
  function Page({ name, log }: { name: string; log: string[] }) {
    const [count, setCount] = useState(0);
    // The log must keep its identity between renders, since a new array would rerun this effect
    // and record an unmount that never happened.
    useEffect(() => {
      log.push(`mount ${name}`);
      return () => void log.push(`unmount ${name}`);
    }, [name, log]);
    return <button onClick={() => setCount(count + 1)}>{`${name} ${count}`}</button>;
  }

  function Shell({ log }: { log: string[] }) {
    const controller = useTabController(3);
    const { index, settledIndex } = useTabIndex(controller);
    return (
      <>
        <AppTabs controller={controller} tabs={[{ label: "Students" }, { label: "Lectures" }, { label: "Archive" }]} />
        <p>{`selected ${index}, settled ${settledIndex}`}</p>
        <div style={{ width: 300, height: 300 }}>
          <TabView controller={controller}>
            {["students", "lectures", "archive"].map((name) => <Page key={name} name={name} log={log} />)}
          </TabView>
        </div>
      </>
    );
  }

  it("keeps no page that left the screen, and reports the settled tab after the animation", () => {
    // Frame timestamps come from the faked clock too. The animator takes its first frame as time
    // zero, so a 300 ms slide ends slightly later than that; advancing 400 ms covers it.
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame", "performance"] });
    const log: string[] = [];
    render(<Shell log={log} />);
    // Raises the page's own count to 1, so finding "students 0" after the return proves that its
    // state was dropped with the page.
    fireEvent.click(screen.getByText("students 0"));
    fireEvent.click(screen.getByRole("tab", { name: "Archive" }));
    expect(screen.getByText("selected 2, settled 0")).toBeTruthy();
    act(() => void vi.advanceTimersByTime(400));
    expect(screen.getByText("selected 2, settled 2")).toBeTruthy();
    expect(screen.queryByText(/^students/)).toBeNull();
    fireEvent.click(screen.getByRole("tab", { name: "Students" }));
    act(() => void vi.advanceTimersByTime(400));
    // the page starts afresh
    expect(screen.getByText("students 0")).toBeTruthy();
    // during an animation both pages show; at rest only one
    expect(log).toEqual(["mount students", "mount archive", "unmount students", "mount students", "unmount archive"]);
  });

  it("follows a horizontal swipe to the next page", () => {
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame", "performance"] });
    render(<Shell log={[]} />);
    const panel = screen.getByRole("tabpanel").parentElement!;
    // Without layout the width reads 0 and the view would divide by 1. With 300, the 100 pixel
    // swipe is a share of 0.33, just above the 0.3 that commits.
    Object.defineProperty(panel, "clientWidth", { value: 300 });
    fireEvent.pointerDown(panel, { pointerId: 1, clientX: 250, clientY: 100 });
    fireEvent.pointerMove(panel, { pointerId: 1, clientX: 150, clientY: 105 });
    // The page being left is aria-hidden during the motion, and role queries skip such elements
    // unless told otherwise.
    expect(screen.getAllByRole("tabpanel", { hidden: true })).toHaveLength(2);
    fireEvent.pointerUp(panel, { pointerId: 1, clientX: 150, clientY: 105 });
    act(() => void vi.advanceTimersByTime(400));
    expect(screen.getByText("selected 1, settled 1")).toBeTruthy();
    expect(screen.getByText("lectures 0")).toBeTruthy();
  });

  it("renders a screen that follows the settled tab once per change, when it settles, not at the tap", () => {
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame", "performance"] });
    const settledSeen: number[] = [];
    function Screen() {
      const controller = useTabController(3);
      // Recording in the render body counts renders: the tap leaves the settled index at 0, so
      // only the tab bar renders again until the slide ends.
      settledSeen.push(useSettledTabIndex(controller));
      return <AppTabs controller={controller} tabs={[{ label: "Students" }, { label: "Lectures" }, { label: "Archive" }]} />;
    }
    render(<Screen />);
    fireEvent.click(screen.getByRole("tab", { name: "Archive" }));
    expect(screen.getByRole("tab", { name: "Archive" }).getAttribute("aria-selected")).toBe("true");
    expect(settledSeen).toEqual([0]);
    act(() => void vi.advanceTimersByTime(400));
    expect(settledSeen).toEqual([0, 2]);
  });

  it.each([
    { direction: "ltr" as const, startX: 250, shares: [-1 / 3, 2 / 3] },
    // Right to left, the next page lies to the left: a drag to the right brings it in.
    { direction: "rtl" as const, startX: 50, shares: [1 / 3, -2 / 3] },
  ])("in $direction layout a dragged page and its neighbour follow the finger without a render", ({ direction, startX, shares }) => {
    // A render at every step would restart any page being rendered at low priority.
    let commits = 0;
    function Swiped() {
      const controller = useTabController(2);
      return (
        <Profiler id="tabs" onRender={() => commits++}>
          <TabView controller={controller}>
            <p key="students">students</p>
            <p key="lectures">lectures</p>
          </TabView>
        </Profiler>
      );
    }
    render(
      <ThemeProvider theme={createTheme({ direction })}>
        <Swiped />
      </ThemeProvider>,
    );
    const panel = screen.getByRole("tabpanel").parentElement!;
    Object.defineProperty(panel, "clientWidth", { value: 300 });
    const side = direction === "rtl" ? -1 : 1;
    fireEvent.pointerDown(panel, { pointerId: 1, clientX: startX, clientY: 100 });
    fireEvent.pointerMove(panel, { pointerId: 1, clientX: startX - side * 50, clientY: 100 });
    // Taken after the first move, which passes the 8 pixel slop and mounts the neighbour. Later
    // moves keep the same pair of pages, so they must not add a commit.
    const commitsWithBothPages = commits;
    fireEvent.pointerMove(panel, { pointerId: 1, clientX: startX - side * 80, clientY: 100 });
    fireEvent.pointerMove(panel, { pointerId: 1, clientX: startX - side * 100, clientY: 100 });
    expect(commits).toBe(commitsWithBothPages);
    // The offsets are written straight to the inline style. After 100 of 300 pixels progress is
    // 1/3: left to right, the first page is at -33.3% and the second at 66.7%.
    const offsets = screen.getAllByRole("tabpanel", { hidden: true }).map((page) => Number(/translateX\((.+)%\)/.exec(page.style.transform)?.[1]));
    expect(offsets.map((offset) => offset / 100)).toEqual(shares.map((share) => expect.closeTo(share, 5)));
  });
});

