/*
 * Renders the account editor inside a navigator and drives it as a user would, then checks which
 * fields are marked wrong, which message appears and what reaches the profile write. `profile`
 * feeds the screen's load and `written` collects what the rules write, and both are reset before
 * each test. A test therefore sets `profile` first, then calls `shown()`, fills the form, calls
 * `save()` and reads the result.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { choose, fieldOf, helperTextOf, markedWrong } from "../platform/dialogs/form_test_queries";
import { NavigatorKey } from "../platform/navigation/navigator";
import { AppNavigator } from "../platform/navigation/navigator_view";
import { MemoryStorage, StoragePreferences } from "../platform/storage/preferences";
import { snackBars } from "../platform/dialogs/snack_bar";
import { EditAccountScreen } from "./edit_account_screen";
import { EditAccountRules } from "./edit_account";

const SCIENCE = "College of Science";
const physics = { dept_name: "Physics", study_types: ["Morning"], subjects_list: ["Optics"], stages: ["2"], branches: [] };

let written: Record<string, unknown>[];
let profile: Record<string, unknown> | null;

beforeEach(() => {
  snackBars.resetForTests();
  written = [];
  profile = null;
});
afterEach(cleanup);

/**
 * Builds real rules over in-memory preferences and accepting fakes. The navigator is needed
 * because the screen takes its route from it and closes that route after a save. The wait for the
 * save button ends only once the profile has loaded, since the loading state replaces the form
 * until then.
 */
async function shown() {
  const rules = new EditAccountRules({
    preferences: new StoragePreferences(new MemoryStorage()),
    functions: { checkRegistrationCode: async () => "ok", redeemRegistrationCodes: async (rows) => rows.map(() => "ok" as const) },
    uid: () => "u1",
    // `void` drops the length that `push` returns, so the fake resolves to nothing.
    writeProfile: async (_uid, fields) => void written.push(fields),
    cachedProfile: () => undefined,
    putCachedProfile: async () => {},
  });
  const services = { rules, loadProfile: async () => profile };
  render(<AppNavigator home={<EditAccountScreen services={services} />} navigatorKey={new NavigatorKey()} handleBrowserBack={false} />);
  await screen.findByRole("button", { name: "Save Changes" }, slow);
}

const slow = { timeout: 10_000 };
const card = (n: number) => screen.getByRole("group", { name: `Department ${n}` });
/**
 * The labels offered to `markedWrong`, including ones a given card may not show: the code needs a
 * chosen department, and the second rows need a click on their add button.
 */
const cardFields = ["Department Name", "Registration Code (Required)", "Stage 1", "Stage 2", "Subject 1", "Subject 2"];
const typeInto = (label: string, text: string, within: HTMLElement) => fireEvent.change(fieldOf(label, within).querySelector("input")!, { target: { value: text } });
const save = async () => {
  fireEvent.click(screen.getByRole("button", { name: "Save Changes" }));
  // The click starts an async save, so the empty `act` lets its pending steps run and React apply
  // the resulting errors before the test reads them.
  await act(async () => {});
};

describe("the account editor", { timeout: 30_000 }, () => {
  it("says the college is required on an empty form, and writes nothing", async () => {
    await shown();
    await save();
    expect(helperTextOf(fieldOf("College"))).toBe("Required");
    expect(written).toEqual([]);
  });

  it("marks every empty field of the first card, and only those", async () => {
    profile = { college: SCIENCE };
    await shown();
    fireEvent.click(screen.getByRole("button", { name: "Add Department" }));
    await save();
    expect(markedWrong(["College"])).toEqual([]);
    // The registration code is not among the marked fields because a new card shows it only after
    // a department has been chosen.
    expect(markedWrong(cardFields, card(1))).toEqual(["Department Name", "Stage 1", "Subject 1"]);
    expect(["Department Name", "Stage 1", "Subject 1"].map((label) => helperTextOf(fieldOf(label, card(1))))).toEqual(["Required", "Required", "Required"]);
    expect(written).toEqual([]);
  });

  // Each row gives the missing part, the steps that fill the rest of the second card, and the
  // labels that must then be marked. A step left out on purpose is what produces the error: the
  // code case types neither a code nor a subject, so it expects both.
  it.each<[string, (second: HTMLElement) => Promise<void>, string[]]>([
    ["its department", async (second) => {
      await choose("Stage 1", "3", second);
      typeInto("Subject 1", "Organic", second);
    }, ["Department Name"]],
    ["its code", async (second) => {
      await choose("Department Name", "Chemistry", second);
      await choose("Stage 1", "3", second);
    }, ["Registration Code (Required)", "Subject 1"]],
    ["a second stage", async (second) => {
      await choose("Department Name", "Chemistry", second);
      typeInto("Registration Code (Required)", "CHEM-CODE", second);
      await choose("Stage 1", "3", second);
      // Both cards have an "Add Stage" button, and index 1 takes the second in document order,
      // which belongs to the second card.
      fireEvent.click(screen.getAllByRole("button", { name: "Add Stage" })[1]!);
      typeInto("Subject 1", "Organic", second);
    }, ["Stage 2"]],
  ])("on a second card, marks %s when it is missing, and not the loaded first card", async (_, fill, marked) => {
    profile = { college: SCIENCE, DepartmentsList: [physics] };
    await shown();
    fireEvent.click(screen.getByRole("button", { name: "Add Department" }));
    await fill(card(2));
    await save();
    expect(markedWrong(cardFields, card(1))).toEqual([]);
    expect(markedWrong(cardFields, card(2))).toEqual(marked);
    expect(written).toEqual([]);
  });

  it("marks the branches of a Computer Science card that holds none", async () => {
    // The spread keeps the empty `branches` of `physics`, while the changed department and stage
    // make the card show its branch group.
    profile = { college: SCIENCE, DepartmentsList: [{ ...physics, dept_name: "Computer Science", stages: ["3"] }] };
    await shown();
    await save();
    await waitFor(() => expect(snackBars.shown.map((entry) => entry.message)).toEqual(["Please select at least one branch (الفرع) for Computer Science"]), slow);
    // The branch error is a separate helper text inside the group of checkboxes, not part of a
    // text field, so it is looked up there.
    expect(within(within(card(1)).getByRole("group", { name: "Branch / الفرع" })).getByText("Required")).toBeTruthy();
    expect(written).toEqual([]);
  });

  it("saves a full form, with its new department's code", async () => {
    profile = { college: SCIENCE, DepartmentsList: [physics] };
    await shown();
    fireEvent.click(screen.getByRole("button", { name: "Add Department" }));
    const second = card(2);
    await choose("Department Name", "Chemistry", second);
    typeInto("Registration Code (Required)", "CHEM-CODE", second);
    await choose("Stage 1", "3", second);
    typeInto("Subject 1", "Organic", second);
    await save();
    // The message comes last, after the write, the codes' redemption and the cached copy.
    await waitFor(() => expect(snackBars.shown.map((entry) => entry.message)).toEqual(["Profile Updated Successfully!"]), slow);
    expect(written).toHaveLength(1);
    // The departments' values are written as flat lists in card order: the loaded Physics card
    // gives stage 2 and Optics, the new Chemistry card stage 3 and Organic.
    expect(written[0]).toMatchObject({ college: SCIENCE, departments: ["Physics", "Chemistry"], stages: ["2", "3"], courses: ["Optics", "Organic"] });
  });
});
