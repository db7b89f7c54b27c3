/*
 * Renders the sign-up screen inside a navigator, fills it by its visible labels, submits it and
 * looks at what the user would see. The real sign-up rules run underneath, while account creation
 * and the code functions are fakes that accept everything, so a refusal here comes from the form
 * or the rules and not from a server. The fakes write their arguments to lists that are renewed
 * before each test; an empty list proves that nothing was created. A test renders first, then
 * fills, then submits, as the fields must be on the page to be found.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RegistrationRow } from "cloud/client";
import { choose, fieldOf, helperTextOf, markedWrong } from "../platform/dialogs/form_test_queries";
import { NavigatorKey } from "../platform/navigation/navigator";
import { AppNavigator } from "../platform/navigation/navigator_view";
import { MemoryStorage, StoragePreferences } from "../platform/storage/preferences";
import { snackBars } from "../platform/dialogs/snack_bar";
import { accountRightsChanges } from "../services/account_rights";
import type { SignUpArguments } from "./auth_service";
import { SignupScreen } from "./signup_screen";
import type { SignupDependencies } from "./signup";

let signUps: SignUpArguments[];
let redeemed: RegistrationRow[][];
let dependencies: SignupDependencies;

// The snack bars live outside the rendered tree and would carry over, and tests compare the whole
// list of them. The fakes look up the two lists when called, so they write to the current test's.
beforeEach(() => {
  snackBars.resetForTests();
  signUps = [];
  redeemed = [];
  dependencies = {
    preferences: new StoragePreferences(new MemoryStorage()),
    auth: { signUp: async (args) => (signUps.push(args), {} as never) },
    functions: {
      checkRegistrationCode: async () => "ok",
      // Records the rows, then answers "ok" for each; the rules report the codes as redeemed only
      // when every answer is "ok".
      redeemRegistrationCodes: async (rows) => (redeemed.push(rows), rows.map(() => "ok" as const)),
    },
  };
});
// Without unmounting, the next test would find the fields of two screens under one label.
afterEach(cleanup);

const shown = () =>
  render(<AppNavigator home={<SignupScreen dependencies={dependencies} />} navigatorKey={new NavigatorKey()} handleBrowserBack={false} />);

/**
 * Ticks the agreement only when it is open, since a second click would take it back and the rules
 * would refuse on privacy first. The empty `act` lets the promises already under way settle and
 * the screen redraw.
 */
async function agreeAndSubmit() {
  const agreement = screen.getByRole("checkbox", { name: /I agree to the Privacy Policy/ }) as HTMLInputElement;
  if (!agreement.checked) fireEvent.click(agreement);
  fireEvent.click(screen.getByRole("button", { name: "Create Account" }));
  await act(async () => {});
}

const typeInto = (label: string, text: string) => fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
/**
 * Replaces `waitFor`'s default of one second, and stays below the 30 seconds each test may take.
 */
const slow = { timeout: 10_000 };
const snackTexts = () => snackBars.shown.map((entry) => entry.message);

/** The form's steps, by the field each fills; a test leaves some out. */
const steps: [string, () => unknown][] = [
  ["Choose College", () => choose("Choose College", "College of Science")],
  ["Choose Department 1", () => choose("Choose Department 1", "Physics")],
  ["Department 1 Code", () => typeInto("Department 1 Code", "PHYS-CODE-1")],
  ["Choose Stage 1", () => choose("Choose Stage 1", "2")],
  ["Enter Course Name 1", () => typeInto("Enter Course Name 1", "Optics")],
  ["Email", () => typeInto("Email", "t@orvandel.example")],
  ["Password", () => typeInto("Password", "secret1")],
];
/**
 * Runs the steps one after another in the table's order, which matters: a department can be chosen
 * only once the college is.
 */
async function fill(leftOut: readonly string[] = []) {
  for (const [label, step] of steps) if (!leftOut.includes(label)) await step();
}
/**
 * Includes the second rows, which exist only after their "Add" button is pressed, so a mark on any
 * row shows up in the comparison.
 */
const everyField = [...steps.map(([label]) => label), "Choose Department 2", "Department 2 Code", "Choose Stage 2", "Enter Course Name 2"];

// Filling the form opens several menus, each with its transition: slow on a loaded machine.
describe("the sign-up screen", { timeout: 30_000 }, () => {
  it("says what is missing under every field of an empty form, the first rows too, and creates nothing", async () => {
    shown();
    await agreeAndSubmit();
    // Builds a map from label to text, so a failure names the field whose message is wrong.
    expect(Object.fromEntries(steps.map(([label]) => [label, helperTextOf(fieldOf(label))]))).toEqual({
      "Choose College": "Required",
      "Choose Department 1": "Required",
      "Department 1 Code": "Please enter the code",
      "Choose Stage 1": "Required",
      "Enter Course Name 1": "Required",
      Email: "Please enter your email",
      Password: "Password must be at least 6 characters",
    });
    expect(signUps).toEqual([]);
  });

  it.each<[string, string[], (() => unknown) | null, string[]]>([
    // Without a college the department cannot be chosen.
    ["the college", ["Choose College", "Choose Department 1"], null, ["Choose College", "Choose Department 1"]],
    ["the first department", ["Choose Department 1"], null, ["Choose Department 1"]],
    ["the first stage", ["Choose Stage 1"], null, ["Choose Stage 1"]],
    ["the first course", ["Enter Course Name 1"], null, ["Enter Course Name 1"]],
    ["the second department", [], () => {
      // The second row gets its code but no department, which leaves one field of the row to be
      // marked.
      fireEvent.click(screen.getByRole("button", { name: "Add Department" }));
      typeInto("Department 2 Code", "CHEM-CODE-2");
    }, ["Choose Department 2"]],
    ["the second stage", [], () => fireEvent.click(screen.getByRole("button", { name: "Add Stage" })), ["Choose Stage 2"]],
  ])("marks only the missing field when %s is left out", async (_, leftOut, more, marked) => {
    shown();
    await fill(leftOut);
    await more?.();
    await agreeAndSubmit();
    // Compares the full list of marked fields, so a mark on a field that was filled fails the test
    // as well.
    expect(markedWrong(everyField)).toEqual(marked);
    for (const label of marked) expect(helperTextOf(fieldOf(label))).toBe("Required");
    expect(signUps).toEqual([]);
  });

  it("does not mark a second stage row that is filled", async () => {
    shown();
    await fill();
    fireEvent.click(screen.getByRole("button", { name: "Add Stage" }));
    await choose("Choose Stage 2", "3");
    // The added course row is left empty on purpose: it keeps the form invalid, so the marks are
    // shown while the filled second stage must have none.
    fireEvent.click(screen.getByRole("button", { name: "Add Course" }));
    await agreeAndSubmit();
    expect(markedWrong(everyField)).toEqual(["Enter Course Name 2"]);
  });

  it("creates the account from a full form, with no field marked, and says the account's rights changed", async () => {
    // The counter is shared by the whole module and not reset here, so the test compares with its
    // value before the sign-up.
    const rightsBefore = accountRightsChanges.value;
    shown();
    await fill();
    await agreeAndSubmit();
    await waitFor(() => expect(snackTexts()).toEqual(["Account Created Successfully!"]), slow);
    expect(signUps).toHaveLength(1);
    expect(signUps[0]).toMatchObject({ college: "College of Science", departments: ["Physics"], stages: ["2"], courses: ["Optics"], email: "t@orvandel.example" });
    expect(redeemed).toEqual([[{ college: "College of Science", department: "Physics", code: "PHYS-CODE-1" }]]);
    // The Students tab's listener, refused before the codes were redeemed, starts again on this.
    expect(accountRightsChanges.value).toBe(rightsBefore + 1);
  });

  it.each(["3", "4"])("asks for a branch for Computer Science at stage %s, and refuses the form without one", async (stage) => {
    shown();
    await fill(["Choose Department 1", "Choose Stage 1"]);
    await choose("Choose Department 1", "Computer Science");
    // Stage 2 comes first to show that Computer Science alone does not bring up the branch group;
    // changing the same field to 3 or 4 does.
    await choose("Choose Stage 1", "2");
    expect(screen.queryByText("Branch / الفرع")).toBeNull();
    await choose("Choose Stage 1", stage);
    const branches = screen.getByRole("group", { name: "Branch / الفرع" });
    expect(within(branches).getAllByRole("checkbox")).toHaveLength(3);
    await agreeAndSubmit();
    // The fields themselves are all valid, so this refusal comes from the rules as a snack bar,
    // and its field errors put "Required" under the group.
    await waitFor(() => expect(snackTexts()).toEqual(["Please select at least one branch (الفرع)"]), slow);
    expect(within(screen.getByRole("group", { name: "Branch / الفرع" })).getByText("Required")).toBeTruthy();
    expect(signUps).toEqual([]);
  });

  it("marks the department chosen twice, not the first of the two", async () => {
    shown();
    await fill();
    fireEvent.click(screen.getByRole("button", { name: "Add Department" }));
    await choose("Choose Department 2", "Physics");
    typeInto("Department 2 Code", "PHYS-CODE-2");
    await agreeAndSubmit();
    await waitFor(() => expect(snackTexts()).toEqual(["Please remove duplicate departments"]), slow);
    // The rules mark a row when the same department already stands above it. With Physics at
    // positions 0 and 1 only position 1 is marked, which the screen labels as department 2.
    expect(markedWrong(everyField)).toEqual(["Choose Department 2"]);
    expect(helperTextOf(fieldOf("Choose Department 2"))).toBe("Chosen above already");
    expect(signUps).toEqual([]);
  });
});
