/*
 * Renders the whole application and checks which home it picks: login, student registration or the
 * notice about another tab. The tests steer it through module-level notifiers instead of props, so
 * a value set in one test lasts until the hook below puts it back. The tests that need the login
 * screen wait for its heading first, because it appears only after the sign-in state has been
 * reported.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { openInAnotherTab } from "./first_screen";
import { MyApp } from "./my_app";
import { Route } from "./platform/navigation/navigator";
import { snackBars } from "./platform/dialogs/snack_bar";
import { adNavigatorKey } from "./services/ads/ad_engine";
import { AppLocalizations, Locale } from "./services/texts/app_localizations";
import { studentModeActive } from "./services/student_mode";

afterEach(() => {
  // Unmounting comes first, so that resetting the notifiers does not re-render an application that
  // is still mounted.
  cleanup();
  studentModeActive.value = false;
  openInAnotherTab.value = false;
  AppLocalizations.localeNotifier.value = Locale.of("en");
});

describe("MyApp", () => {
  it("without a backend shows the login screen once the sign-in state is reported", async () => {
    render(<MyApp />);
    expect(await screen.findByRole("heading", { name: "Login" })).toBeTruthy();
    expect(document.title).toBe("Attendance Application");
  });

  it("without a backend, sign-in fails as a failed attempt and the login screen stays", async () => {
    render(<MyApp />);
    await screen.findByRole("heading", { name: "Login" });
    fireEvent.change(screen.getByLabelText("Email"), { target: { value: "t@orvandel.example" } });
    fireEvent.change(screen.getByLabelText("Password"), { target: { value: "secret" } });
    fireEvent.click(screen.getByRole("button", { name: "Login" }));
    await waitFor(() => expect(snackBars.shown.at(-1)).toMatchObject({ message: "Login Failed: Invalid credentials. Attempts remaining: 2" }));
    expect(screen.getByRole("heading", { name: "Login" })).toBeTruthy();
  });

  it("follows student mode from the login screen to the registration screen", async () => {
    render(<MyApp />);
    await screen.findByRole("heading", { name: "Login" });
    // Its code loads on demand: the switch suspends, which only an awaited act lets React finish.
    await act(async () => {
      studentModeActive.value = true;
    });
    // The heading needs more than the default one-second wait, since the page's code is imported
    // during this test.
    expect(await screen.findByRole("heading", { name: "معلومات الطالب" }, { timeout: 10_000 })).toBeTruthy();
  });

  it("says so when another tab has the application open", () => {
    // Set before the render, so the first pass already shows the notice and a synchronous query
    // finds it.
    openInAnotherTab.value = true;
    render(<MyApp />);
    expect(screen.getByRole("alert").textContent).toMatch(/already open in another tab/);
  });

  it("gives its navigator the ad gate's key, and keeps open routes when the language changes", async () => {
    render(<MyApp />);
    await screen.findByRole("heading", { name: "Login" });
    const navigator = adNavigatorKey.currentState!;
    // The route reads its text inside the builder, so a rebuild picks up the new language. `void`
    // makes the callback return undefined, which keeps `act` synchronous.
    act(() => void navigator.push(new Route(() => <p>{AppLocalizations.of("logout")}</p>)));
    expect(screen.getByText("Logout")).toBeTruthy();

    act(() => {
      AppLocalizations.localeNotifier.value = Locale.of("ar");
    });
    expect(screen.getByText("تسجيل الخروج")).toBeTruthy();
    expect(document.documentElement.dir).toBe("rtl");
    // The home and the pushed route: a navigator remounted by the language change would be back to
    // one.
    expect(navigator.routes.value).toHaveLength(2);
  });
});
