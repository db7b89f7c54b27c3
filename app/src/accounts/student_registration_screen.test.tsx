/*
 * Tests the registration screen through its rendered output, with a fake cloud, in-memory storage
 * and a frame scheduler that the tests advance by hand. The setup leaves the device pending with a
 * complete form; a test that needs a registered or a fresh device changes the stored flags before
 * it renders. Work queued for after a frame, such as opening the confirmation dialog or
 * finalising, waits until `pumpFrames` runs it. The tests cover the return to the foreground with
 * two mounted screens, the app-open ad of a registered device, and the marking of faulty form
 * fields.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { User } from "cloud/client";
import { MemoryFileLayer, VessaImpl } from "vessa";
import { showDialog } from "../platform/dialogs/dialogs";
import { fieldOf, helperTextOf } from "../platform/dialogs/form_test_queries";
import { FakeFrameScheduler, installFrameScheduler } from "../platform/ui/frame_scheduler";
import { appLifecycle } from "../platform/ui/lifecycle";
import { FakeAdProvider, fullScreenAdOnScreen, setAdProviderForTest } from "../platform/ads/mobile_ads";
import { NavigatorKey, Route } from "../platform/navigation/navigator";
import { AppNavigator } from "../platform/navigation/navigator_view";
import { resetPreferences, setPreferencesForTest, type Preferences } from "../platform/storage/preferences";
import { overrideSettings, resetSettings } from "../platform/settings";
import { BoxNames } from "../domain/records";
import { StudentRegistrationScreen, type RegistrationServices } from "./student_registration_screen";

/** A signed-in student whose address the test confirms. */
function fakeUser(): User {
  // `reload` does nothing, so the address becomes confirmed when a test sets `emailVerified` on
  // this object. The cast is needed because just the members used here are present.
  return { uid: "u1", email: "omar@orvandel.example", emailVerified: false, reload: async () => {}, sendEmailVerification: async () => {} } as unknown as User;
}

let preferences: Preferences;
let user: User;
let frames: FakeFrameScheduler;
let uninstall: () => void;
/**
 * Raised by the fake `syncData` below, which makes it the count of finalisations that got as far
 * as syncing.
 */
let finalisations: number;
let services: RegistrationServices;

beforeEach(async () => {
  // The screen reads the card from the device preferences.
  preferences = setPreferencesForTest();
  // The keys are the ones `readStoredRegistration` reads. The form has to be valid, because the
  // finalisation checks it again before it issues a card.
  const pending: [string, string][] = [["student_name", "Omar Khalid"], ["student_college", "كلية العلوم"], ["student_department", "علوم الحاسوب"],
    ["student_stage", "1"], ["student_year", "2025"], ["student_email", "omar@orvandel.example"], ["student_phone", "0770"],
    ["student_gender", "ذكر"], ["student_degree", "بكالوريوس"], ["student_studyType", "صباحي"], ["student_section", "A"]];
  for (const [key, value] of pending) await preferences.setString(key, value);
  await preferences.setBool("student_pending", true);
  user = fakeUser();
  frames = new FakeFrameScheduler();
  // Has to be in place before a screen renders, since the screen fetches the scheduler whenever it
  // queues work.
  uninstall = installFrameScheduler(frames);
  finalisations = 0;
  const store = new VessaImpl();
  store.init("/documents", new MemoryFileLayer());
  const studentsBox = await store.openLazyBox(BoxNames.students);
  const settingsBox = await store.openBox(BoxNames.settings);
  const auth = {
    // A getter, so that it gives the current `user` variable. As a user is present,
    // `resumePending` returns it without signing in.
    get currentUser() {
      return user;
    },
    signInWithEmailAndPassword: async () => ({ user }),
    createUserWithEmailAndPassword: async () => ({ user }),
    restoreStudentAccount: async () => ({ user }),
    signOut: async () => {},
  };
  // Both members are functions that build a new object per call, yet all of these share the same
  // `auth`, `preferences` and boxes, so two mounted screens see one device.
  services = {
    flow: () => ({ auth, preferences, emailDomain: "orvandel.example", passwordPrefix: "p-" }),
    finalize: () => ({
      preferences, studentsBox, settingsBox,
      firestore: { collection: () => ({ doc: () => ({ collection: () => ({ doc: () => ({ set: async () => {} }) }) }) }) } as never,
      syncData: async () => void finalisations++,
      signOut: async () => {},
      studentIdTaken: async () => false,
    }),
  };
});
afterEach(() => {
  // Unmounting comes first, while the fakes are still installed, because the screen's clean-up
  // stops its timer and disposes of its ad.
  cleanup();
  uninstall();
  resetPreferences();
  resetSettings();
  setAdProviderForTest(undefined);
  fullScreenAdOnScreen.value = null;
});

/**
 * Wrapped in `act` because the queued callbacks open and close dialogs and set state.
 */
const pumpFrames = () => act(() => frames.pumpFrame());
// Rendering the whole form takes a while on a busy machine.
const slow = { timeout: 5000 };
const slowTest = { timeout: 30_000 };

describe("the registration screen on the return to the foreground", () => {
  it("closes its own confirmation dialog, not the route above it, and two mounted screens finalise once", slowTest, async () => {
    const key = new NavigatorKey();
    render(<AppNavigator home={<StudentRegistrationScreen services={services} />} navigatorKey={key} handleBrowserBack={false} />);
    // A second registration screen, as when the login screen pushed one before student mode went on.
    act(() => void key.currentState!.push(new Route(() => <StudentRegistrationScreen services={services} />)));
    // The dialog is queued only after `resumePending` has resolved, so the test waits for a
    // pending callback before it pumps; a frame pumped too early would run nothing.
    await waitFor(() => expect(frames.pendingCount).toBeGreaterThan(0), slow);
    pumpFrames();
    await waitFor(() => expect(screen.getAllByRole("dialog", { name: "تأكيد البريد الإلكتروني" }).length).toBeGreaterThan(0), slow);
    // Another dialog lands on top of the confirmation (an ad page or any other route).
    act(() => void showDialog(key.currentState!, () => <p>On top</p>, { name: "onTop" }));
    // The cast lifts the type's protection from writing. Both screens hold this same object, so
    // both find the address confirmed at their next check.
    (user as { emailVerified: boolean }).emailVerified = true;
    act(() => appLifecycle().emitForTests("paused"));
    // The screen acts on "resumed" alone. Its confirmation timer is running by now, so this event
    // starts a check at once, without waiting for the five-second poll.
    act(() => appLifecycle().emitForTests("resumed"));
    // `finalize` takes the shared flag immediately but leaves the work to a post-frame callback,
    // which is what is awaited here.
    await waitFor(() => expect(frames.pendingCount).toBeGreaterThan(0), slow);
    pumpFrames();
    await waitFor(() => expect(screen.getAllByLabelText("Your QR & ID").length).toBeGreaterThan(0), slow);
    // Covers both screens: the one that finalises closes its own dialog, and the other closes its
    // own when `cardIssued` tells it of the card.
    expect(screen.queryAllByRole("dialog", { name: "تأكيد البريد الإلكتروني" })).toHaveLength(0);
    // The dialogs are closed through their own route handles. Popping the top of the navigator
    // would have removed "onTop" instead.
    expect(key.currentState!.top.name).toBe("onTop");
    expect(screen.getByText("On top")).toBeTruthy();
    // Both screens heard the event and saw a confirmed address; `tryBegin`, or the stored
    // registered flag, turned the second one away.
    expect(finalisations).toBe(1);
    expect(preferences.getBool("student_registered")).toBe(true);
  });
});

describe("the app-open ad of a registered device", () => {
  // One trip to the background and back. An ad is shown on the return, never at the moment it
  // loads.
  const resume = () => {
    act(() => appLifecycle().emitForTests("paused"));
    act(() => appLifecycle().emitForTests("resumed"));
  };

  // After the name, a row gives the ad unit, the loads expected at start, and whether an ad is on
  // screen after the return.
  it.each([
    ["no ad unit is set: nothing is loaded or shown", "", [], false],
    ["an ad unit is set: the ad loaded at start shows at the return", "unit-1", ["unit-1"], true],
  ])("%s", slowTest, async (_, adUnitId, loads, shown) => {
    overrideSettings({ appOpenAdUnitId: adUnitId });
    const ads = new FakeAdProvider();
    setAdProviderForTest(ads);
    // The pending flag from the setup stays set, but a registered device is never read as pending,
    // so no confirmation dialog gets in the way.
    await preferences.setBool("student_registered", true);
    render(<AppNavigator home={<StudentRegistrationScreen services={services} />} navigatorKey={new NavigatorKey()} handleBrowserBack={false} />);
    await waitFor(() => expect(ads.loads).toEqual(loads), slow);
    // Gives the load's callbacks a turn to hand the ad to the screen. If the return came first,
    // the screen would find no ad and load again instead of showing one.
    await new Promise((resolve) => setTimeout(resolve, 0));
    resume();
    expect(ads.isShowing).toBe(shown);
  });

  it("loads another ad after one is dismissed, and loads instead of showing when none was filled", slowTest, async () => {
    overrideSettings({ appOpenAdUnitId: "unit-1" });
    const ads = new FakeAdProvider();
    // The first load is asked for but yields no ad, so the screen holds none at the first return.
    ads.fill = false;
    setAdProviderForTest(ads);
    await preferences.setBool("student_registered", true);
    render(<AppNavigator home={<StudentRegistrationScreen services={services} />} navigatorKey={new NavigatorKey()} handleBrowserBack={false} />);
    await waitFor(() => expect(ads.loads).toHaveLength(1), slow);
    ads.fill = true;
    resume();
    await waitFor(() => expect(ads.loads).toHaveLength(2), slow);
    // An ad loaded during a return is kept for the next one and does not appear by itself.
    expect(ads.isShowing).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 0));
    resume();
    expect(ads.isShowing).toBe(true);
    // Dismissing runs the screen's `replace` callback, which disposes of the used ad and asks for
    // a new one: the third load.
    act(() => ads.dismiss());
    await waitFor(() => expect(ads.loads).toHaveLength(3), slow);
  });
});

describe("the registration form's number fields", () => {
  it("takes the digits of an Arabic keyboard, and marks a stage that is not a whole number and every open choice", slowTest, async () => {
    // With neither flag true `readStoredRegistration` gives null, so the screen opens with an
    // empty, editable form in spite of the other stored values.
    await preferences.setBool("student_pending", false);
    render(<AppNavigator home={<StudentRegistrationScreen services={services} />} navigatorKey={new NavigatorKey()} handleBrowserBack={false} />);
    const stage = (await screen.findByLabelText("المرحلة", {}, slow)) as HTMLInputElement;
    fireEvent.change(stage, { target: { value: "٣" } });
    expect(stage.value).toBe("3");
    fireEvent.change(screen.getByLabelText("السنة"), { target: { value: "٢٠٢٥" } });
    expect((screen.getByLabelText("السنة") as HTMLInputElement).value).toBe("2025");
    fireEvent.change(stage, { target: { value: "1.5" } });
    // The point has to survive typing. If it were dropped, "1.5" would silently become stage 15
    // instead of being marked as not whole.
    expect(stage.value).toBe("1.5");
    // Without the agreement the screen marks no fields and shows just the privacy message, so the
    // box is ticked first.
    fireEvent.click(screen.getByRole("checkbox", { name: /I agree to the Privacy Policy/ }));
    fireEvent.click(screen.getByRole("button", { name: "Generate QR and ID" }));
    await waitFor(() => expect(helperTextOf(fieldOf("المرحلة"))).toBe("يجب أن تكون المرحلة عدداً صحيحاً"), slow);
    // The drop-downs it waits for are marked too, not only named in the snack bar.
    for (const choice of ["الجنس", "الشهادة", "نوع الدراسة", "الشعبة"]) expect(helperTextOf(fieldOf(choice)), choice).toBe("مطلوب");
  });
});
