/*
 * Mounts a real navigator with a scaffold as its home, pushes a second one and returns through its
 * back button. The button's presence depends on the route's place in the navigator, so the
 * scaffold is tested inside one.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { NavigatorKey, Route } from "../platform/navigation/navigator";
import { AppNavigator } from "../platform/navigation/navigator_view";
import { ScreenScaffold } from "./screen_scaffold";

afterEach(cleanup);

describe("ScreenScaffold", () => {
  it("gives pushed pages a back button and the first screen none", () => {
    const key = new NavigatorKey();
    render(<AppNavigator home={<ScreenScaffold title="Home">home body</ScreenScaffold>} navigatorKey={key} handleBrowserBack={false} />);
    expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
    // The push promise settles only when the page closes, so it is discarded, not awaited.
    act(() => void key.currentState!.push(new Route(() => <ScreenScaffold title="Second">second body</ScreenScaffold>)));
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(key.currentState!.routes.value).toHaveLength(1);
    expect(screen.queryByText("second body")).toBeNull();
  });
});
