/*
 * Drives the login screen inside an `AppNavigator` with a fake sign-in, and checks which passwords
 * reach that sign-in and what the snack bar shows. The module variables are shared by the tests
 * and set anew before each one. The fake records the password it gets and, when it is right, sets
 * `signedIn`, which makes `Root` swap the screen for the dashboard. A stored lock must be written
 * before `shown()`, because the screen loads it when it mounts.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { UserCredential } from "cloud/client";
import { toLocalIso } from "../platform/dates";
import { NavigatorKey } from "../platform/navigation/navigator";
import { AppNavigator } from "../platform/navigation/navigator_view";
import { resetPreferences, setPreferencesForTest, type Preferences } from "../platform/storage/preferences";
import { snackBars } from "../platform/dialogs/snack_bar";
import { useValueListenable, ValueNotifier } from "../platform/ui/value_notifier";
import { LoginScreen } from "./login_screen";
import { LoginLockKeys } from "./login";

let preferences: Preferences;
let signIns: string[];
let passwordRight: string;
/**
 * Made once for the whole file, so `beforeEach` has to set it back: left at true, `Root` would
 * start on the dashboard with no fields to fill.
 */
const signedIn = new ValueNotifier(false);

beforeEach(() => {
  snackBars.resetForTests();
  preferences = setPreferencesForTest();
  signIns = [];
  passwordRight = "secret-pass";
  signedIn.value = false;
});
afterEach(() => {
  cleanup();
  resetPreferences();
});

const auth = {
  async signIn(email: string, password: string): Promise<UserCredential> {
    // Recorded before the password is compared, so wrong ones are listed too and an empty list
    // means no sign-in was tried.
    signIns.push(password);
    // The code is not one that counts as a connection failure, so `LoginRules` spends an attempt
    // on it.
    if (password !== passwordRight) throw Object.assign(new Error("wrong"), { code: "invalid-credential" });
    // The app root follows the sign-in and leaves the login screen.
    signedIn.value = true;
    return { user: { email } } as unknown as UserCredential;
  },
};

/** The app root's choice between the login screen and the dashboard, by the sign-in state. */
function Root() {
  const isSignedIn = useValueListenable(signedIn);
  return isSignedIn ? <p>Dashboard</p> : <LoginScreen auth={auth} />;
}

const shown = () => render(<AppNavigator home={<Root />} navigatorKey={new NavigatorKey()} handleBrowserBack={false} />);
async function logIn(password: string) {
  fireEvent.change(screen.getByLabelText("Email"), { target: { value: "teacher@orvandel.example" } });
  fireEvent.change(screen.getByLabelText("Password"), { target: { value: password } });
  fireEvent.click(screen.getByRole("button", { name: "Login" }));
  // Lets the promises started by the click settle; a following `logIn` could otherwise click while
  // the screen is still busy and be ignored.
  await act(async () => {});
}
const snackText = () => snackBars.current.value?.message ?? null;

describe("the login screen", () => {
  it("keeps the lock stored before a restart: it refuses at once and tries nothing", async () => {
    await preferences.setString(LoginLockKeys.until, toLocalIso(new Date(Date.now() + 20_000)));
    await preferences.setInt(LoginLockKeys.seconds, 60);
    shown();
    await logIn("secret-pass");
    await waitFor(() => expect(snackText()).toMatch(/^Login disabled\. Try again in \d+ seconds\.$/));
    expect(signIns).toEqual([]);
  });

  it("takes back its failure messages once the sign-in went through", async () => {
    shown();
    await logIn("wrong-pass");
    await waitFor(() => expect(snackText()).toBe("Login Failed: Invalid credentials. Attempts remaining: 2"));
    await logIn("wrong-again");
    await logIn("secret-pass");
    await screen.findByText("Dashboard");
    expect(signIns).toEqual(["wrong-pass", "wrong-again", "secret-pass"]);
    expect(snackText()).toBeNull();
    // Two failures make two messages, so the queue is checked as well as the one on show.
    expect(snackBars.pending).toEqual([]);
  });
});
