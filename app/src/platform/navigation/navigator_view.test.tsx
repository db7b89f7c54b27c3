/*
 * Mounts AppNavigator and checks in the DOM what changes of the route stack do to the screens. The
 * tests reach the navigator through a NavigatorKey, which is filled once the component has
 * mounted, and wrap stack changes in act so that React has rendered before the next query. Screens
 * that count clicks or throw make kept state and contained errors visible as text.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { StrictMode, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { captureDebugLog } from "../debug_log";
import { NavigatorKey, Route, type NavigatorObserver } from "./navigator";
import { AppNavigator, useBackRefusal, useNavigator } from "./navigator_view";

function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return <button onClick={() => setCount(count + 1)}>{`${label} ${count}`}</button>;
}

function Thrower(): never {
  throw new Error("screen failed");
}

function mount(home = <Counter label="home" />, observers: NavigatorObserver[] = []) {
  const key = new NavigatorKey();
  // StrictMode runs effects an extra time in development, setup, cleanup and setup again, so what
  // the navigator registers on mount must survive that cycle. A later rerender keeps the wrapper
  // and updates the same navigator.
  const view = render(<AppNavigator home={home} navigatorKey={key} observers={observers} handleBrowserBack={false} />, { wrapper: StrictMode });
  const nav = () => key.currentState!;
  return { key, view, nav };
}

const pushPage = (key: NavigatorKey, element: React.ReactNode, name?: string) =>
  act(() => {
    // The braces matter: push returns a promise that settles when the route leaves, and returning
    // it would make act treat the callback as asynchronous and wait for it.
    key.currentState!.push(new Route(() => element, { name }));
  });

afterEach(cleanup);

describe("AppNavigator", () => {
  it("keeps covered routes mounted with their state, and inert", () => {
    const { key } = mount();
    fireEvent.click(screen.getByText("home 0"));
    pushPage(key, <Counter label="second" />);
    // The count of 1 was reached before the push, so finding this text shows that the covered
    // route was not remounted.
    const home = screen.getByText("home 1");
    expect(home.closest("[inert]")).not.toBeNull();
    expect(screen.getByText("second 0").closest("[inert]")).toBeNull();
    act(() => void key.currentState!.pop());
    expect(screen.getByText("home 1").closest("[inert]")).toBeNull();
  });

  it("hides what an opaque route covers, and shows a page under a modal route", () => {
    const { key } = mount();
    // Reads the computed style of the element that wraps a whole route, found from a text inside
    // it, since hiding applies to the route and not to the single paragraph.
    const visibilityOf = (text: string) => getComputedStyle(screen.getByText(text).closest("[data-route-kind]")!).visibility;
    act(() => void key.currentState!.push(new Route(() => <p>menu</p>, { kind: "popupMenu" })));
    expect(visibilityOf("home 0")).not.toBe("hidden");
    // The stack is now home, menu, gate. The popup left home visible, but a fullscreen route
    // covers both, and popping it must bring both back.
    act(() => void key.currentState!.push(new Route(() => <p>gate</p>, { kind: "fullscreen" })));
    expect([visibilityOf("home 0"), visibilityOf("menu")]).toEqual(["hidden", "hidden"]);
    act(() => void key.currentState!.pop());
    expect([visibilityOf("home 0"), visibilityOf("menu")]).not.toContain("hidden");
  });

  it("follows its home prop until the first route is replaced", () => {
    const { key, view } = mount(<p>loading</p>);
    view.rerender(<AppNavigator home={<p>login</p>} navigatorKey={key} handleBrowserBack={false} />);
    expect(screen.getByText("login")).toBeTruthy();
    // From here the first route is no longer the one built from `home`, so the next rerender with
    // a new home element must leave the registration screen alone.
    act(() => void key.currentState!.pushReplacement(new Route(() => <p>registration</p>)));
    view.rerender(<AppNavigator home={<p>dashboard</p>} navigatorKey={key} handleBrowserBack={false} />);
    expect(screen.queryByText("dashboard")).toBeNull();
    expect(screen.getByText("registration")).toBeTruthy();
  });

  it("contains a failing screen in its route and lets the user go back", () => {
    const log = captureDebugLog();
    // React reports errors caught by a boundary through console.error as well; the spy keeps that
    // out of the test output and is restored right after the push. The debug log is captured
    // separately and checked below.
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    const { key } = mount();
    pushPage(key, <Thrower />);
    quiet.mockRestore();
    log.stop();
    expect(screen.getByRole("alert").textContent).toContain("screen failed");
    expect(screen.getByText("home 0")).toBeTruthy();
    expect(log.lines.some((l) => l.startsWith("Screen error: Error: screen failed"))).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("gives screens their navigator and takes a screen's back refusal", () => {
    function Guarded() {
      const [locked, setLocked] = useState(true);
      useBackRefusal(locked);
      const navigator = useNavigator();
      return (
        <>
          <button onClick={() => setLocked(false)}>unlock</button>
          <button onClick={() => navigator.maybePop()}>back</button>
        </>
      );
    }
    const { key } = mount();
    pushPage(key, <Guarded />);
    // While `locked` is true the refusal makes maybePop return false, so the screen stays.
    // Unlocking has to withdraw the refusal before the second click on back can pop the route.
    fireEvent.click(screen.getByText("back"));
    expect(screen.getByText("unlock")).toBeTruthy();
    fireEvent.click(screen.getByText("unlock"));
    fireEvent.click(screen.getByText("back"));
    expect(screen.queryByText("unlock")).toBeNull();
  });

  it("clears its key when it unmounts", () => {
    const { key, view } = mount();
    expect(key.currentState).not.toBeNull();
    // The key outlives the component, so code that still holds it must find null here and not a
    // navigator that is no longer on screen.
    view.unmount();
    expect(key.currentState).toBeNull();
  });
});
