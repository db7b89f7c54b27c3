/*
 * Checks that dialogs, popup menus and the select field behave as navigator routes: each opens by
 * a push, ends by a pop and hands its result to whoever opened it. Every test mounts a real
 * navigator through mount, opens something on it, then closes it by a click, a key or a pop from
 * outside. The recorded observer events show that one opening gives one push and one pop. Opening
 * and popping from test code run inside act, so that React has rendered before the page is
 * queried.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import DialogContent from "@mui/material/DialogContent";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { AppSelect } from "./app_select";
import { showDialog, useCloseRoute } from "./dialogs";
import { showMenu } from "./menus";
import { NavigatorKey, Route, type NavigatorObserver } from "../navigation/navigator";
import { AppNavigator } from "../navigation/navigator_view";

/**
 * Browser history is switched off, so what a test sees comes from the navigator alone. The events
 * array is filled live by the observer, and nav reads the key at each call instead of holding on
 * to a state.
 */
function mount(home: React.ReactNode = <p>home</p>) {
  const key = new NavigatorKey();
  const events: string[] = [];
  const observer: NavigatorObserver = {
    didPush: (route) => events.push(`push ${route.kind}`),
    didPop: (route) => events.push(`pop ${route.kind}`),
  };
  render(<AppNavigator home={home} navigatorKey={key} observers={[observer]} handleBrowserBack={false} />);
  return { nav: () => key.currentState!, events };
}

function Confirm() {
  const close = useCloseRoute<string>();
  return (
    <DialogContent>
      <button onClick={() => close("yes")}>yes</button>
    </DialogContent>
  );
}

/**
 * Takes the first backdrop in the document, so it suits tests with one modal open at a time.
 */
const backdrop = () => document.querySelector(".MuiBackdrop-root")!;

afterEach(cleanup);

describe("showDialog", () => {
  it("resolves to the content's result, and observers see the dialog", async () => {
    const { nav, events } = mount();
    let result: Promise<string | undefined> | undefined;
    // The void matters: if the callback returned the promise, act would turn asynchronous and wait
    // for a result that comes only after the click below. The promise is kept in a variable and
    // awaited once the dialog has closed.
    act(() => void (result = showDialog<string>(nav(), () => <Confirm />)));
    fireEvent.click(screen.getByRole("button", { name: "yes" }));
    expect(await result).toBe("yes");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(events).toEqual(["push dialog", "pop dialog"]);
  });

  it.each([
    { barrierDismissible: true, closes: true },
    { barrierDismissible: false, closes: false },
  ])("a barrier tap with barrierDismissible $barrierDismissible closes: $closes", ({ barrierDismissible, closes }) => {
    const { nav } = mount();
    act(() => void showDialog(nav(), () => <Confirm />, { barrierDismissible }));
    fireEvent.click(backdrop());
    // Read directly after the click, with no waiting: the dialog has to leave the page in the same
    // synchronous step, without a closing transition.
    expect(screen.queryByRole("dialog") === null).toBe(closes);
  });

  it.each([
    { refusesBack: false, closes: true },
    { refusesBack: true, closes: false },
  ])("Escape is back navigation: refusesBack $refusesBack closes: $closes", ({ refusesBack, closes }) => {
    const { nav } = mount();
    // With the barrier switched off in both cases, refusesBack alone decides whether Escape closes
    // the dialog.
    act(() => void showDialog(nav(), () => <Confirm />, { barrierDismissible: false, refusesBack }));
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    expect(screen.queryByRole("dialog") === null).toBe(closes);
  });

  it("is closed by a pop from outside, and the caller gets undefined", async () => {
    const { nav } = mount();
    let result: Promise<unknown> | undefined;
    act(() => void (result = showDialog(nav(), () => <Confirm />, { barrierDismissible: false })));
    // The pop names no result, which is why the caller's promise gives undefined rather than
    // staying open.
    act(() => void (nav().canPop() && nav().pop()));
    expect(await result).toBeUndefined();
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("showMenu", () => {
  it("resolves to the chosen entry, or to undefined when dismissed", async () => {
    const { nav, events } = mount(<button>anchor</button>);
    const items = [
      { value: "backup", label: "Export Backup" },
      { value: "logout", label: "Logout" },
    ];
    const anchor = screen.getByText("anchor");
    let chosen: Promise<string | undefined> | undefined;
    act(() => void (chosen = showMenu(nav(), { anchor, items })));
    fireEvent.click(screen.getByRole("menuitem", { name: "Logout" }));
    expect(await chosen).toBe("logout");
    // The second opening uses a point instead of an element, so both forms of anchor are covered,
    // and the same variable now holds the new menu's promise.
    act(() => void (chosen = showMenu(nav(), { anchor: { top: 10, left: 10 }, items })));
    fireEvent.click(backdrop());
    expect(await chosen).toBeUndefined();
    // Both endings, by choice and by dismissal, leave exactly one pop for their push.
    expect(events).toEqual(["push popupMenu", "pop popupMenu", "push popupMenu", "pop popupMenu"]);
  });
});

describe("AppSelect", () => {
  const items = [
    { value: "Morning", label: "Morning" },
    { value: "Evening", label: "Evening" },
  ];

  function Field({ initial, log }: { initial: string | null; log: string[] }) {
    const [value, setValue] = useState(initial);
    return (
      <AppSelect
        value={value}
        items={items}
        hint="Choose a study type"
        onChange={(v) => {
          // Counting the menus inside the callback records the order of events: 0 means that the
          // menu had already left the page when the choice was handed on.
          log.push(`changed to ${v} with ${document.querySelectorAll('[role="menu"]').length} menu open`);
          setValue(v);
        }}
      />
    );
  }

  // A value that matches no item is treated like null: "Weekend" is not in items, so the hint
  // appears instead of the raw value.
  it.each([
    { initial: null, shown: "Choose a study type" },
    { initial: "Weekend", shown: "Choose a study type" },
    { initial: "Evening", shown: "Evening" },
  ])("shows $shown for the value $initial", ({ initial, shown }) => {
    mount(<Field initial={initial} log={[]} />);
    expect(screen.getByRole("combobox").textContent).toBe(shown);
  });

  it("opens its menu as a dropdownMenu route and calls back after the route has popped", async () => {
    const log: string[] = [];
    const { events } = mount(<Field initial={null} log={log} />);
    // MUI's select opens on mouse down; a bare click event would leave it closed.
    fireEvent.mouseDown(screen.getByRole("combobox"));
    expect(events).toEqual(["push dropdownMenu"]);
    expect(screen.getByRole("combobox").getAttribute("aria-expanded")).toBe("true");
    fireEvent.click(screen.getByRole("menuitem", { name: "Evening" }));
    // The field shows the choice in the render after its callback: waiting for the log alone could
    // look at the field before that render.
    await waitFor(() => expect(screen.getByRole("combobox").textContent).toBe("Evening"));
    expect(log).toEqual(["changed to Evening with 0 menu open"]);
    expect(events).toEqual(["push dropdownMenu", "pop dropdownMenu"]);
  });

  it("closes when its route is popped from outside, without calling back", async () => {
    const log: string[] = [];
    const { nav } = mount(<Field initial="Morning" log={log} />);
    fireEvent.mouseDown(screen.getByRole("combobox"));
    expect(screen.getByRole("menu")).toBeTruthy();
    // Popping the route stands for a closing that the field did not start; it must still draw
    // itself collapsed, and "Morning" must not be reported as a new choice.
    act(() => void nav().pop());
    await waitFor(() => expect(screen.getByRole("combobox").getAttribute("aria-expanded")).toBe("false"));
    expect(screen.queryByRole("menu")).toBeNull();
    expect(log).toEqual([]);
  });

  it("gives no choice to a field that left the screen while its menu was open", async () => {
    const log: string[] = [];
    const { nav } = mount();
    // The route is kept in a variable so that it can be removed from under its menu: the stack
    // goes from home, page, menu to home, menu, and the entry can still be clicked.
    const page = new Route(() => <Field initial={null} log={log} />);
    act(() => void nav().push(page));
    fireEvent.mouseDown(screen.getByRole("combobox"));
    act(() => void nav().removeRoute(page));
    fireEvent.click(screen.getByRole("menuitem", { name: "Morning" }));
    // Lets pending promise callbacks run first; otherwise the empty log could merely mean that the
    // callback had not come yet.
    await act(async () => {});
    expect(screen.queryByRole("menu")).toBeNull();
    expect(log).toEqual([]);
  });

  it("opens nothing without a change callback", () => {
    const { events } = mount(<AppSelect value="Morning" items={items} />);
    fireEvent.mouseDown(screen.getByRole("combobox"));
    expect(events).toEqual([]);
  });
});
