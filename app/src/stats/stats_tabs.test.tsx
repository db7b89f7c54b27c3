/*
 * Renders the two statistics tabs over in-memory boxes and a fake cloud, and checks the text,
 * icons and controls a user would meet. Each tab test builds its own controller and passes it to
 * the tab; state then comes either from `update`, which puts a chosen situation on screen
 * directly, or from a computation over records filled into the boxes. Those computations are
 * asynchronous, so tests that depend on one wait for its outcome before going on. The boxes are
 * opened anew for each test, so stored records and hidden students do not carry over.
 */
import type { ReactElement } from "react";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NavigatorKey } from "../platform/navigation/navigator";
import { AppNavigator } from "../platform/navigation/navigator_view";
import { choose } from "../platform/dialogs/form_test_queries";
import { snackBars } from "../platform/dialogs/snack_bar";
import { AtRiskController, type AtRiskRow } from "./at_risk_students";
import { AtRiskStudentsTab } from "./at_risk_students_tab";
import { DetailedStatsTab, rowNameColor } from "./detailed_stats_tab";
import { DetailedStatsController } from "./detailed_stats";
import { fakeCloud, fillBoxes, lecture, openStatsBoxes, physicsProfile, signedIn, type StatsBoxes } from "./stats_test_fixture";

/**
 * Reassigned before each test, so helpers must read it when called and not capture it at load
 * time.
 */
let boxes: StatsBoxes;
beforeEach(async () => {
  boxes = await openStatsBoxes();
  // The snack bar list is shared by the whole module; a message left by one test would show up in
  // the exact list another compares.
  snackBars.clear();
});
afterEach(async () => {
  // Unmounts before the boxes close, so that no tab still on screen is left working with a closed
  // box.
  cleanup();
  await boxes.close();
});

const profile = physicsProfile;
/**
 * Each render gets a fresh navigator key, so no navigation state is shared between tests.
 */
const shown = (element: ReactElement) => render(<AppNavigator home={element} navigatorKey={new NavigatorKey()} handleBrowserBack={false} />);

describe("rowNameColor", () => {
  // The rows pin the edges: an absence of exactly 35 is not red but 35.01 is, and an attendance of
  // 60 is still black while 65 is green. The last row meets both conditions, 40 absent and 60.5
  // attended, and shows that red wins.
  it.each([
    [35.01, 10, "red"],
    [35, 65, "green"],
    [35, 60, "black"],
    [0, 0, "black"],
    [40, 60.5, "red"],
  ])("absence %d%%, attendance %d%%: %s", (absenceRate, attendRate, color) => {
    expect(rowNameColor({ absenceRate, attendRate })).toBe(color);
  });
});

describe("DetailedStatsTab", () => {
  // A function, because `boxes` is only set once `beforeEach` has run; calling it inside a test
  // picks up that test's boxes.
  const controller = () =>
    new DetailedStatsController({
      auth: signedIn,
      firestore: fakeCloud(profile).firestore,
      settingsBox: boxes.settings,
      lecturesBox: boxes.lectures,
      attendanceBox: boxes.attendance,
      studentsBox: boxes.students,
    });

  it("shows one student's lectures with a mark for each, an excused absence as a green M", async () => {
    const stats = controller();
    shown(<DetailedStatsTab controller={stats} />);
    // The records are put straight into the state, so this covers display alone and needs no
    // lectures or attendance in the boxes.
    act(() =>
      stats.update({
        isSpecificStudent: true,
        studentTitle: "Sara (S-1)",
        studentRecords: [
          { date: "2024-03-04T09:05:00.000", course: "Optics", status: "1" },
          { date: "2024-03-05T09:00:00.000", course: "Waves", status: "M" },
          { date: "2024-03-06T09:00:00.000", course: null, status: "0" },
        ],
      }),
    );
    expect(screen.getByText("Report for: Sara (S-1)")).toBeTruthy();
    const items = screen.getAllByRole("listitem");
    // An item's text is its course, date and status run together: "Optics", "2024-03-04 09:05" and
    // "1". With a null course the text starts at the date, so nothing like "null" may be printed.
    // The icon is told by the test id that Material UI puts on its svg.
    expect(items.map((item) => [item.textContent, item.querySelector("svg")?.dataset.testid])).toEqual([
      ["Optics2024-03-04 09:051", "CheckCircleIcon"],
      ["Waves2024-03-05 09:00M", "CheckCircleIcon"],
      ["2024-03-06 09:000", "CancelIcon"],
    ]);
  });

  // The first column only fills the test's name; the second is the partial state that selects the
  // mode.
  it.each([
    ["all students", { isSpecificStudent: false }, "No records found for selected filters"],
    ["one student", { isSpecificStudent: true }, "Enter name/ID and select range to view details"],
  ])("says so when %s has nothing yet, and shows a failure instead of that", async (_, mode, emptyText) => {
    const stats = controller();
    shown(<DetailedStatsTab controller={stats} />);
    act(() => stats.update(mode));
    expect(screen.getByText(emptyText)).toBeTruthy();
    // The mode stays as it was and there are still no records, so the failure has to take the
    // place of the empty text, not join it.
    act(() => stats.update({ failureMessage: "Error: Box has already been closed." }));
    expect(screen.getByRole("alert").textContent).toBe("Error: Box has already been closed.");
    expect(screen.queryByText(emptyText)).toBeNull();
  });

  it("searches one student by what was typed, and shows that text again when the mode is entered again", async () => {
    // One lecture on 4 March with Sara present, stored under "L1_S-1", is enough for a report.
    await fillBoxes(boxes, [lecture("L1", "2024-03-04T09:00:00.000")], [["L1", "S-1", 1]], { "S-1": { name: "Sara", unikey: "S-1" } });
    const stats = controller();
    shown(<DetailedStatsTab controller={stats} />);
    // The profile arrives asynchronously after the mount, so the range and the search wait for it.
    await waitFor(() => expect(stats.state.value.userProfile).not.toBeNull());
    // Months count from 0, so this is 1 to 31 March 2024, which takes in the lecture of 4 March.
    act(() => stats.update({ selectedDateRange: { start: new Date(2024, 2, 1), end: new Date(2024, 2, 31) } }));
    fireEvent.click(screen.getByRole("button", { name: "Specific Student" }));
    const field = screen.getByLabelText("Smart Search (Name or ID)");
    fireEvent.change(field, { target: { value: "sar" } });
    // The submit event is sent to the form itself, as a change event on the field does not start a
    // search.
    fireEvent.submit(field.closest("form")!);
    await screen.findByText("Report for: Sara (S-1)");
    fireEvent.click(screen.getByRole("button", { name: "All Students" }));
    fireEvent.click(screen.getByRole("button", { name: "Specific Student" }));
    // The field shows the text that the next computation searches for, never an empty field over it.
    expect((screen.getByLabelText("Smart Search (Name or ID)") as HTMLInputElement).value).toBe("sar");
    // Changing the mode drops the earlier report but keeps the typed text, so the same search can
    // be submitted again.
    expect(screen.getByText("Enter name/ID and select range to view details")).toBeTruthy();
    // The field is looked up again because the mode change may have replaced the element found
    // earlier.
    fireEvent.submit(screen.getByLabelText("Smart Search (Name or ID)").closest("form")!);
    await screen.findByText("Report for: Sara (S-1)");
  });
});

describe("AtRiskStudentsTab", () => {
  // The ID is derived from the name, so "Resolved" becomes "ID-Resolved", which later appears in
  // the stored hidden entry.
  const row = (name: string, isStatusResolved: boolean): AtRiskRow => ({ name, unikey: `ID-${name}`, course: "Optics", study: "Morning", absences: 4, isStatusResolved });

  async function shownWithRows(rows: AtRiskRow[]) {
    const atRisk = new AtRiskController({ auth: signedIn, firestore: fakeCloud(profile).firestore, store: boxes.store });
    shown(<AtRiskStudentsTab controller={atRisk} />);
    // The tab's own first computation must end first, or its result could replace the rows put in
    // next.
    await waitFor(() => expect(atRisk.state.value.isLoading).toBe(false));
    act(() => atRisk.update({ atRiskStudents: rows }));
    return atRisk;
  }

  it("offers removal for a resolved student only, and removes after the confirmation", async () => {
    await shownWithRows([row("Resolved", true), row("Open", false)]);
    const [resolved, open] = screen.getAllByRole("listitem");
    expect(within(resolved!).getByTestId("CheckCircleIcon")).toBeTruthy();
    expect(within(open!).getByTestId("WarningIcon")).toBeTruthy();
    // An unresolved student's row has no button at all, so there is no way to its removal menu.
    expect(within(open!).queryByRole("button")).toBeNull();
    expect(resolved!.textContent).toContain("ID: ID-Resolved");
    expect(resolved!.textContent).toContain("Course: Optics | Study: Morning");
    expect(resolved!.textContent).toContain("4 Absences");

    fireEvent.click(within(resolved!).getByRole("button", { name: "Remove Resolved" }));
    // The menu and then the dialog open after the click, hence the waiting `findBy` queries.
    fireEvent.click(await screen.findByRole("menuitem", { name: "Remove" }));
    const dialog = await screen.findByRole("dialog");
    expect(dialog.textContent).toContain("Are you sure you want to remove this student?");
    fireEvent.click(within(dialog).getByRole("button", { name: "Delete" }));
    await waitFor(() => expect(screen.getAllByRole("listitem")).toHaveLength(1));
    expect(snackBars.shown.map((entry) => entry.message)).toEqual(["Student removed"]);
    // The removal is kept in the settings box as ID and course joined by "_", so it names the
    // student in that one course.
    expect(boxes.settings.get("hidden_at_risk")).toEqual(["ID-Resolved_Optics"]);
  });

  it("cancelling the confirmation keeps the row", async () => {
    await shownWithRows([row("Resolved", true)]);
    fireEvent.click(screen.getByRole("button", { name: "Remove Resolved" }));
    fireEvent.click(await screen.findByRole("menuitem", { name: "Remove" }));
    fireEvent.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Cancel" }));
    // The dialog may leave the document some time after the click, so its absence is waited for
    // before the row is counted.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(screen.getAllByRole("listitem")).toHaveLength(1);
    // Cancelling must write nothing: the key is still absent, not an empty list.
    expect(boxes.settings.get("hidden_at_risk")).toBeNull();
  });

  it("shows the search that filters the rows after a new computation, and lists everyone at limit 1 once it is cleared", async () => {
    // One lecture and no attendance records give both students one absence, which is enough at
    // limit 1. The students' department, stage and study match the lecture's defaults.
    await fillBoxes(boxes, [lecture("L1", "2024-03-04T09:00:00.000")], [], {
      "S-1": { name: "Sara", unikey: "S-1", department: "Physics", stage: "2", study: "Morning" },
      "S-2": { name: "Omar", unikey: "S-2", department: "Physics", stage: "2", study: "Morning" },
    });
    const atRisk = new AtRiskController({ auth: signedIn, firestore: fakeCloud(profile).firestore, store: boxes.store });
    shown(<AtRiskStudentsTab controller={atRisk} />);
    await waitFor(() => expect(atRisk.state.value.isLoading).toBe(false));
    fireEvent.change(screen.getByRole("textbox", { name: "Search at risk..." }), { target: { value: "SAR" } });
    // The limit is changed while "SAR" is in the field, so the new computation must leave the
    // search text alone and its rows must still be filtered by it.
    await choose("Absence Limit (Determined by Professor)", "1");
    await waitFor(() => expect(atRisk.state.value.isLoading).toBe(false));
    expect((screen.getByRole("textbox", { name: "Search at risk..." }) as HTMLInputElement).value).toBe("SAR");
    expect(screen.getAllByRole("listitem").map((item) => item.textContent?.slice(0, 4))).toEqual(["Sara"]);
    fireEvent.change(screen.getByRole("textbox", { name: "Search at risk..." }), { target: { value: "" } });
    // No wait is needed here: clearing the search brings back rows already computed.
    expect(screen.getAllByRole("listitem")).toHaveLength(2);
  });

  it("shows the rows counted from the device's copies as being refreshed until the server has answered", async () => {
    await fillBoxes(boxes, [lecture("L1", "2024-03-04T09:00:00.000")], [], { "S-1": { name: "Sara", unikey: "S-1", department: "Physics", stage: "2", study: "Morning" } });
    const cloud = fakeCloud(profile);
    cloud.held = { profile, leaves: {} };
    let release = () => {};
    // The promise's executor runs at once, so `release` is the real resolver before anything uses
    // it. Until it is called, server reads of the profile hang while reads from the device's copy
    // answer.
    cloud.profileHold = new Promise((resolve) => (release = resolve));
    const atRisk = new AtRiskController({ auth: signedIn, firestore: cloud.firestore, store: boxes.store });
    // Set before the mount, so the first computation already lists Sara with her single absence.
    atRisk.update({ absenceLimit: 1 });
    shown(<AtRiskStudentsTab controller={atRisk} />);
    await waitFor(() => expect(screen.getAllByRole("listitem")).toHaveLength(1));
    // The row and the progress bar are on screen together: counted rows are shown while the
    // server's answer is still awaited.
    expect(screen.getByRole("progressbar", { name: "Students at Risk" })).toBeTruthy();
    act(() => release());
    await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
    // The server returns the same profile and no leaves, so the refresh must end with the same
    // single row.
    expect(screen.getAllByRole("listitem")).toHaveLength(1);
  });

  it("filters by the search, says when nobody is at risk, and shows a failure instead of that", async () => {
    const atRisk = await shownWithRows([row("Sara", false), row("Omar", false)]);
    fireEvent.change(screen.getByRole("textbox", { name: "Search at risk..." }), { target: { value: "SAR" } });
    expect(screen.getAllByRole("listitem").map((item) => item.textContent?.slice(0, 4))).toEqual(["Sara"]);
    fireEvent.change(screen.getByRole("textbox", { name: "Search at risk..." }), { target: { value: "nobody" } });
    // Two rows are still in the state; the empty text depends on what the search leaves, not on
    // the stored rows.
    expect(screen.getByText("No students at risk")).toBeTruthy();
    // The search still matches nobody, so without the failure the empty text would remain.
    act(() => atRisk.update({ failureMessage: "Error: Box not found." }));
    expect(screen.getByRole("alert").textContent).toBe("Error: Box not found.");
    expect(screen.queryByText("No students at risk")).toBeNull();
  });
});
