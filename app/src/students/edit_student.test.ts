// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { DocumentReference } from "cloud/client";
import { openDevice, type Device } from "../services/sync/sync_test_harness";
import { useTestCloud } from "cloud/test/test_cloud";
import { editFieldErrors, initialEditValues, saveStudentEdit, studentUpdate, type StudentEditValues } from "./edit_student";

const cloud = useTestCloud();
let device: Device;
let doc: DocumentReference;

// One device for the file (signing an instructor in is slow); each test has a document of its own.
beforeAll(async () => {
  device = await openDevice(cloud);
});
afterAll(async () => {
  await device.close();
});
beforeEach(() => {
  // The random id matters because device, box and cloud are shared by every test here: a fresh id
  // means neither the box nor the cloud starts with a record from an earlier test. slice(2) drops
  // the leading "0." of the base-36 text.
  doc = device.app.firestore.collection("College of Science").doc("Physics").collection("Students").doc(`d${Math.random().toString(36).slice(2)}`);
});

describe("the values the dialog opens with", () => {
  // Both languages end up as the English option. "None", an empty text and a missing field are not
  // among the degree options, so they fall back to "Diploma".
  it.each([
    [{ certificate: "Master's" }, "Master's"],
    [{ certificate: "بكالوريوس" }, "Bachelor's"],
    [{ certificate: "ماجستير" }, "Master's"],
    [{ certificate: "None" }, "Diploma"],
    [{ certificate: "" }, "Diploma"],
    [{}, "Diploma"],
  ])("%j opens with the degree %s", (student, degree) => {
    expect(initialEditValues(student).certificate).toBe(degree);
  });

  it("shows texts and numbers as they read, other values and missing fields as empty", () => {
    // The null phone and the array email read as "", and so do the absent studyType and section,
    // so each text field gets a string to show.
    expect(initialEditValues({ name: "Sara", stage: 3, year: 2024, phone: null, email: ["x"] }).texts).toEqual({
      name: "Sara",
      email: "",
      phone: "",
      stage: "3",
      year: "2024",
      studyType: "",
      section: "",
    });
  });
});

/**
 * Calls studentUpdate without the opened values, so every field counts as changed: those not named
 * in `texts` are written as "", and the degree and isSynced are always there.
 */
const edited = (texts: Partial<StudentEditValues["texts"]>, certificate = "PhD"): Record<string, unknown> =>
  studentUpdate({ texts: { ...initialEditValues({}).texts, ...texts }, certificate });

describe("what a save refuses", () => {
  const opened = initialEditValues({ name: "Sara", stage: "2" });
  // Lays the typed texts over the opened ones, so a stage counts as changed only when a case names
  // it. The stage rule compares against the opened "2".
  const typed = (texts: Partial<StudentEditValues["texts"]>) => ({ ...opened, texts: { ...opened.texts, ...texts } });
  // The letter limit does not count code points: 70 emoji are only 70 code points but 140 UTF-16
  // units, and are refused at a limit of 100. "٣" and "۴" come from two separate Unicode digit
  // ranges, hence a case for each. An emptied stage is refused because "" differs from the opened
  // "2" and is no number.
  it.each<[string, Partial<StudentEditValues["texts"]>, Record<string, string>]>([
    ["nothing changed", {}, {}],
    ["an emptied name", { name: "   " }, { name: "Please enter the student's name" }],
    ["a name of 101 letters", { name: "ن".repeat(101) }, { name: "Too long: at most 100 characters" }],
    ["a name of 100 letters", { name: "ن".repeat(100) }, {}],
    ["a name too long for a key in fewer letters", { name: "🎓".repeat(70) }, { name: "Too long: at most 100 characters" }],
    ["a stage in Arabic digits", { stage: "٣" }, {}],
    ["a stage in Eastern Arabic digits", { stage: "۴" }, {}],
    ["a stage in words", { stage: "Third" }, { stage: "Stage must be a whole number" }],
    ["a fraction of a stage", { stage: "2.5" }, { stage: "Stage must be a whole number" }],
    ["an emptied stage", { stage: "" }, { stage: "Stage must be a whole number" }],
  ])("%s", (_, texts, errors) => {
    expect(editFieldErrors(typed(texts), opened)).toEqual(errors);
  });

  it("leaves a stage the record came with as it was", () => {
    const worded = initialEditValues({ name: "Sara", stage: "Third" });
    // With the same values on both sides the stage counts as untouched, so it is never tested for
    // being a number. The next check passes no opened values, so "Third" is written, and it
    // survives because a stage that is no number is stored as trimmed text.
    expect(editFieldErrors(worded, worded)).toEqual({});
    expect(studentUpdate(worded).stage).toBe("Third");
  });
});

describe("saving", () => {
  it("writes the stage, phone and year in the digits 0-9", () => {
    // The phone mixes both Arabic digit ranges. Only digits are converted: the plus sign and the
    // inner space stay.
    expect(edited({ stage: " ٣ ", phone: "+٩٦٤ ۷۷۰", year: "٢٠٢٥" })).toMatchObject({ stage: "3", phone: "+964 770", year: "2025" });
  });

  it("writes the trimmed fields, the degree and isSynced false, in order", () => {
    // Compares entries, not the object, because toEqual ignores the order of an object's keys but
    // not of an array's items.
    expect(Object.entries(edited({ name: "  Sara  ", section: " B" }))).toEqual([
      ["name", "Sara"],
      ["email", ""],
      ["phone", ""],
      ["stage", ""],
      ["year", ""],
      ["studyType", ""],
      ["section", "B"],
      ["certificate", "PhD"],
      ["isSynced", false],
    ]);
  });

  it("writes only the fields the user changed, and nothing when nothing changed", () => {
    // The Arabic degree opens as "Bachelor's" and is compared in that form, so opening and saving
    // such a record does not count as a change of degree.
    const opened = initialEditValues({ name: "Sara", phone: "0770", certificate: "بكالوريوس", studyType: "Morning" });
    expect(studentUpdate(opened, opened)).toEqual({});
    // The typed text is compared as it stands and trimmed only when written: " 0771 " differs from
    // "0770" and is stored as "0771".
    expect(studentUpdate({ ...opened, texts: { ...opened.texts, phone: " 0771 " } }, opened)).toEqual({ phone: "0771", isSynced: false });
    expect(studentUpdate({ ...opened, certificate: "PhD" }, opened)).toEqual({ certificate: "PhD", isSynced: false });
  });

  it("keeps the box record in the language of the device's records and sends the cloud English", async () => {
    await doc.set({ name: "Old", studyType: "Morning", phone: "1" });
    await device.boxes.students.put(doc.id, { name: "Old", studyType: "صباحي", certificate: "بكالوريوس" });
    const noted: unknown[] = [];
    // The empty shown student has no effect here, since the box already holds a record under the
    // document's id and that record is the base of the merge.
    await saveStudentEdit(device.boxes.students, doc, {}, { studyType: "Evening", isSynced: false }, {
      recordsLanguage: "ar",
      noteInCloud: (entries) => Promise.resolve(void noted.push(...entries)),
    });
    const stored = await device.boxes.students.get(doc.id);
    // Only the edited field is translated, "Evening" to "مسائي"; the Arabic degree passes through
    // untouched. The document below gets the English word and keeps its phone.
    expect(stored).toEqual({ name: "Old", studyType: "مسائي", certificate: "بكالوريوس", isSynced: false });
    expect((await doc.get()).data()).toEqual({ name: "Old", studyType: "Evening", phone: "1", isSynced: false });
    // The note carries the full box record in the device's language, not the English update sent
    // to the document.
    expect(noted).toEqual([[doc.id, stored]]);
  });

  it("stores the box record under the document id, then updates the document and keeps its other fields", async () => {
    await doc.set({ name: "Old", qrcode: "Q" });
    // The unikey and gender exist only in the box, and the shown map has neither, so finding them
    // after the save proves that the stored record was the base.
    await device.boxes.students.put(doc.id, { name: "Old", unikey: "U1", gender: "Female" });
    await saveStudentEdit(device.boxes.students, doc, { name: "shown map" }, edited({ name: "New" }));
    expect(await device.boxes.students.get(doc.id)).toMatchObject({ name: "New", unikey: "U1", gender: "Female", certificate: "PhD", isSynced: false });
    expect((await doc.get()).data()).toMatchObject({ name: "New", qrcode: "Q", isSynced: false });
  });

  it("stores the whole shown map when the box has nothing under the document id", async () => {
    await doc.set({ name: "Old" });
    // Nothing was put under this test's fresh id, so the shown map becomes the base: its unikey
    // and college are stored along with the edit.
    await saveStudentEdit(device.boxes.students, doc, { name: "Old", unikey: "U9", college: "C" }, edited({ name: "New" }));
    expect(await device.boxes.students.get(doc.id)).toMatchObject({ name: "New", unikey: "U9", college: "C" });
  });

  it("keeps the local record when the cloud update fails", async () => {
    // The document was never set, and update does not create one, so it rejects with "not-found".
    // The box was written before that step, which is why the new name is still there.
    await expect(saveStudentEdit(device.boxes.students, doc, { name: "Old" }, edited({ name: "New" }))).rejects.toMatchObject({ code: "not-found" });
    expect(await device.boxes.students.get(doc.id)).toMatchObject({ name: "New" });
  });

  it.each([
    ["an existing record under the unikey", { unikey: "U1" }, true],
    ["an existing record under the ID of a student added by hand", { unkey: "U1" }, true],
    ["no record under the unikey", { unikey: "U2" }, false],
    ["no unikey", {}, false],
  ])("without a document changes only %s", async (_, student, changes) => {
    // This key is fixed, unlike the random document ids, so each case puts the old record back
    // before saving; otherwise the name changed by an earlier case would still be there.
    await device.boxes.students.put("U1", { name: "Old", unikey: "U1" });
    await saveStudentEdit(device.boxes.students, null, student, edited({ name: "New" }));
    expect((await device.boxes.students.get("U1")) as Record<string, unknown>).toMatchObject({ name: changes ? "New" : "Old" });
    // An unmatched unikey must not create a record: saving with "U2" leaves that key empty.
    expect(await device.boxes.students.get("U2")).toBeNull();
  });
});
