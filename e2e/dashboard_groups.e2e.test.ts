// The dashboard's groups: one created shows live on a second device, lists its members, and edits and
// adds students.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { CloudApp } from "cloud/client";
import { signInThroughLogin } from "./accounts";
import { fab, useDashboardSession } from "./dashboard_session";
import { passSnackBars, snackBarShown } from "./snack_bars";

const { app, instructor, signedIn, cloudAs, closeAfterTest, shotAll } = useDashboardSession();

/**
 * The department's document is named in Arabic although the students' department field is in
 * English; the seeding and the later checks of the cloud both go through this path.
 */
const csStudents = (cloud: CloudApp) => cloud.firestore.collection("College of Science").doc("قسم علوم الحاسوب").collection("Students");

/** Chooses `option` in the drop-down field labelled `label` of the open dialog. */
async function choose(page: Page, label: string, option: string): Promise<void> {
  // The option is looked up on the whole page, not inside the dialog, and exactly, since a loose
  // match for "2" would also take a name such as "12". Waiting for the menu to go keeps it from
  // catching the next click.
  await page.getByRole("dialog").getByRole("combobox", { name: label }).click();
  await page.getByRole("menuitem", { name: option, exact: true }).click();
  await page.getByRole("menu").waitFor({ state: "hidden" });
}

/** A pull down from the top of `area`, far enough to refresh. */
async function pull(page: Page, area: ReturnType<Page["locator"]>): Promise<void> {
  // The area must be visible, or there is no box to measure. The pointer travels from 10 to 250 px
  // below the top edge, 240 px in 8 moves of 30, so the page sees a drag rather than one jump.
  const box = (await area.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 10);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + 250, { steps: 8 });
  await page.mouse.up();
}

describe("the dashboard", () => {
  // Many screenshots, or two devices: more than the default time on a busy machine.
  it("creates a group that shows live on a second device, lists its members, edits one and adds one", { timeout: 180_000 }, async () => {
    const account = await instructor();
    const cloud = await cloudAs(account);
    try {
      // The first two belong to the group though their fields differ: one has studyType and
      // unikey, the other study in Arabic and student_id. The last two each miss by one field, the
      // study time or the stage. None has a groupId, so membership here rests on these fields.
      const seeded: [string, Record<string, unknown>][] = [
        ["s-zara", { name: "Zara Hadi", email: "zara@orvandel.example", studyType: "Morning", certificate: "Bachelor's", stage: "2", unikey: "U-ZARA", college: "College of Science", department: "Computer Science", gender: "Female" }],
        ["s-adam", { name: "adam Saleh", email: "adam@orvandel.example", study: "صباحي", certificate: "بكالوريوس", stage: "2", student_id: "U-ADAM", college: "College of Science", department: "Computer Science (AI)" }],
        ["s-evening", { name: "Evening Student", studyType: "Evening", certificate: "Bachelor's", stage: "2" }],
        ["s-stage3", { name: "Third Stage", studyType: "Morning", certificate: "Bachelor's", stage: "3" }],
      ];
      for (const [id, data] of seeded) await csStudents(cloud).doc(id).set(data);

      const page = await signedIn(account);
      const local = { name: "Local Evening", studyType: "Evening", certificate: "Bachelor's", stage: "2", college: "College of Science", department: "Computer Science (AI)" };
      // This student goes into the first device's own box and not into the seeded collection,
      // which makes it a candidate for the dialog that adds from the local database. Its Evening
      // study time would keep it out of a Morning group if only the fields counted.
      await page.evaluate((record) => window.__appTest!.putRecords!("students_v5_pro", [["U-LOCAL", record]]), local);
      const second = await app.newDevice();
      const other = await second.open("/");
      closeAfterTest(other);
      await signInThroughLogin(other, account);
      // The second device has to show its empty list before the group is created: the card then
      // appears on a screen already open, with no reload, which is what proves the live update.
      await other.getByText("No groups found", { exact: true }).waitFor();

      await fab(page, "New Group").click();
      await choose(page, "Academic Degree", "Bachelor's");
      await choose(page, "Stage", "2");
      await shotAll(page, "dialog_new_group_filled");
      await page.getByRole("dialog").getByRole("button", { name: "Save" }).click();
      await snackBarShown(page, "Group created successfully");
      await passSnackBars(page);
      // Takes the page as a parameter so that both devices are held to the same name. The anchors
      // demand the whole name; Morning was not chosen above, so the dialog supplies the study time
      // itself.
      const card = (p: Page) => p.getByRole("button", { name: /^College of Science - Computer Science Degree: Bachelor's \| Study: Morning Stage: 2$/ });
      await card(page).waitFor();
      await card(other).waitFor();
      const groups = await cloud.firestore.collection("College of Science").doc("قسم علوم الحاسوب").collection("Groups").get();
      // Just the field names are compared, in order, because createdAt differs from run to run.
      // The outer array also proves that exactly one group was written, which the use of docs[0]
      // further down relies on.
      expect(groups.docs.map((d) => Object.keys(d.data()))).toEqual([["studyTime", "academicDegree", "college", "department", "stage", "branch", "createdAt"]]);

      // The card: its members are the Morning (or صباحي) bachelor's students of stage 2.
      await card(page).click();
      await page.getByText("Stage: 2 | ID: U-ZARA").waitFor();
      await page.getByText("Stage: 2 | ID: U-ADAM").waitFor();
      // count() does not wait, so it means something only after the two members above have
      // appeared; before that it would be 0 in any case.
      expect(await page.getByText("Third Stage").count()).toBe(0);
      await shotAll(page, "group_card");

      await page.getByRole("button", { name: "Edit Zara Hadi" }).click();
      await page.getByRole("menuitem", { name: "Edit Student Information" }).click();
      const editor = page.getByRole("dialog");
      // A careless edit is refused under its fields: an emptied name, a stage that is not a number.
      const messageUnder = (label: string) =>
        editor.locator(".MuiFormControl-root", { has: page.getByLabel(label, { exact: true }) }).locator(".MuiFormHelperText-root").textContent();
      // A single space instead of an empty field: a name made of blanks must be refused too.
      await editor.getByLabel("Name", { exact: true }).fill(" ");
      await editor.getByLabel("Stage/Level").fill("2.5");
      await editor.getByRole("button", { name: "Save" }).click();
      // Polled because the messages appear some time after the click; the stage's message is then
      // read once, so a single Save must mark both fields.
      await expect.poll(() => messageUnder("Name")).toBe("Please enter the student's name");
      expect(await messageUnder("Stage/Level")).toBe("Stage must be a whole number");
      await shotAll(page, "dialog_edit_student_refused");
      await editor.getByLabel("Name", { exact: true }).fill("Zara Hadi");
      // An Arabic keyboard's digit is the stage the group lists.
      await editor.getByLabel("Stage/Level").fill("٢");
      await editor.getByLabel("Phone").fill("  0770 123 4567 ");
      await shotAll(page, "dialog_edit_student");
      await editor.getByRole("button", { name: "Save" }).click();
      await editor.waitFor({ state: "hidden" });
      // The Arabic digit is stored as "2" and the phone number loses its outer blanks but keeps
      // the inner ones. The certificate, not touched in the dialog, must survive the save.
      await expect.poll(async () => (await csStudents(cloud).doc("s-zara").get()).data()).toMatchObject({
        name: "Zara Hadi", stage: "2", phone: "0770 123 4567", isSynced: false, certificate: "Bachelor's",
      });

      // The page: sorted by name, capitals first; search by name or e-mail.
      await page.getByRole("button", { name: "Manage" }).click();
      await page.getByRole("heading", { name: /^Orvandel University\s*College of Science - Computer Science$/ }).waitFor();
      const rows = page.getByRole("listitem");
      // Capital letters have lower character codes than small ones, so Z (90) comes before a (97);
      // a sort that ignored case would put adam first.
      await expect.poll(() => rows.allInnerTexts()).toEqual([expect.stringContaining("Zara Hadi"), expect.stringContaining("adam Saleh")]);
      await shotAll(page, "group_page");
      // The @ occurs in the e-mail address and not in the name, so a hit shows that the address is
      // searched, and without regard to case.
      await page.getByLabel("Search Student in Group").fill("ADAM@");
      await expect.poll(() => rows.allInnerTexts()).toEqual([expect.stringContaining("adam Saleh")]);
      // The field keeps the capitals typed; only the search ignores case.
      expect(await page.getByLabel("Search Student in Group").inputValue()).toBe("ADAM@");
      // Emptied again because the list is compared in full after the pull, and a filter left in
      // place would hide two of its three rows.
      await page.getByLabel("Search Student in Group").fill("");

      await fab(page, "Add Student").click();
      const adder = page.getByRole("dialog");
      await adder.getByText("Add Student from Local DB").waitFor();
      await adder.getByLabel("Search Name/ID").fill("LOCAL EV");
      await adder.getByRole("button", { name: /^Local Evening/ }).waitFor();
      expect(await adder.getByLabel("Search Name/ID").inputValue()).toBe("LOCAL EV");
      await adder.getByLabel("Search Name/ID").fill("nobody");
      await adder.getByText("No students found.").waitFor();
      await adder.getByLabel("Search Name/ID").fill("");
      await adder.getByRole("button", { name: /^Local Evening/ }).waitFor();
      await shotAll(page, "dialog_add_student");
      await adder.getByRole("button", { name: /^Local Evening/ }).click();
      await page.getByRole("dialog", { name: "Add Student" }).waitFor();
      await shotAll(page, "dialog_add_student_confirm");
      // Without exact, "Add" would also match any button whose name merely contains it, such as
      // "Add Student".
      await page.getByRole("button", { name: "Add", exact: true }).click();
      await snackBarShown(page, "Student added successfully!");
      const added = (await csStudents(cloud).get()).docs.filter((d) => d.get("groupId") === groups.docs[0]!.id);
      // One entry means one copy was written. The local record's department ends in "(AI)" and it
      // has no university; the cloud copy carries the group's department and the university's
      // name.
      expect(added.map((d) => d.data())).toEqual([expect.objectContaining({ name: "Local Evening", university: "Orvandel University", department: "Computer Science" })]);

      // A pull lists the added student, taken by its group id whatever its study time.
      await pull(page, page.getByRole("list"));
      // The same order by character code: L (76), Z (90), a (97).
      await expect.poll(() => rows.allInnerTexts()).toEqual([expect.stringContaining("Local Evening"), expect.stringContaining("Zara Hadi"), expect.stringContaining("adam Saleh")]);

      // The card, still open under the page, lists the added student too once the page is closed.
      await page.getByRole("button", { name: "Back" }).click();
      await page.getByText("Local Evening", { exact: true }).waitFor();
      await page.getByRole("button", { name: "Delete Group" }).click();
      await shotAll(page, "dialog_delete_group");
      // Exact again, since "Delete" is also part of the name of the "Delete Group" button.
      await page.getByRole("button", { name: "Delete", exact: true }).click();
      await page.getByText("No groups found", { exact: true }).waitFor();
      // The deletion, like the creation, must reach the second device without a reload.
      await other.getByText("No groups found", { exact: true }).waitFor();
    } finally {
      // Runs when a step above fails as well, so the extra cloud connection does not outlive the
      // test.
      cloud.close();
    }
  });
});
