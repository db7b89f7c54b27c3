// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { DocumentReference } from "cloud/client";
import { openDevice, startCloud, type Device, type TestCloud } from "../services/sync_test_harness";
import { initialEditValues, saveStudentEdit, studentUpdate, type StudentEditValues } from "./student_edit";

/**
 * Checks the student edit from the values the dialog opens with, through the update built from
 * them, to the save into the students box and the cloud document. The saves run on a real device
 * object connected to a test cloud, both started once and shared by the tests. Each test gets a
 * new document reference, and its id also serves as the key in the box, so records of different
 * tests stay apart.
 */
let cloud: TestCloud;
let device: Device;
let doc: DocumentReference;

// One device for the file (signing an instructor in is slow); each test has a document of its own.
beforeAll(async () => {
  cloud = await startCloud();
  device = await openDevice(cloud);
});
// The device closes first, while the cloud it was opened on is still running.
afterAll(async () => {
  await device.close();
  await cloud.stop();
});
beforeEach(() => {
  // Only a reference is made here; the document does not exist until a test calls `set`.
  doc = device.app.firestore.collection("College of Science").doc("Physics").collection("Students").doc(`d${Math.random().toString(36).slice(2)}`);
});

describe("the values the dialog opens with", () => {
  // A degree outside the offered options, such as "None" or an empty text, is replaced by
  // "Diploma", so saving without touching the field stores "Diploma".
  it.each([
    [{ certificate: "Master's" }, "Master's"],
    [{ certificate: "None" }, "Diploma"],
    [{ certificate: "" }, "Diploma"],
    [{}, "Diploma"],
  ])("%j opens with the degree %s", (student, degree) => {
    expect(initialEditValues(student).certificate).toBe(degree);
  });

  it("shows texts and numbers as they read, other values and missing fields as empty", () => {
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
 * Starts from an empty record, so text fields a test does not name are written as empty texts.
 */
const edited = (texts: Partial<StudentEditValues["texts"]>, certificate = "PhD"): Record<string, unknown> =>
  studentUpdate({ texts: { ...initialEditValues({}).texts, ...texts }, certificate });

describe("saving", () => {
  it("writes the trimmed fields, the degree and isSynced false, in order", () => {
    // Compared as a list of entries, because `toEqual` on two objects would not notice a different
    // field order.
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

  it("stores the box record under the document id, then updates the document and keeps its other fields", async () => {
    await doc.set({ name: "Old", qrcode: "Q" });
    await device.boxes.students.put(doc.id, { name: "Old", unikey: "U1", gender: "Female" });
    // The box already has a record under the document id, so the passed "shown map" must be
    // ignored; `unikey` and `gender` survive from the stored one.
    await saveStudentEdit(device.boxes.students, doc, { name: "shown map" }, edited({ name: "New" }));
    expect(await device.boxes.students.get(doc.id)).toMatchObject({ name: "New", unikey: "U1", gender: "Female", certificate: "PhD", isSynced: false });
    expect((await doc.get()).data()).toMatchObject({ name: "New", qrcode: "Q", isSynced: false });
  });

  it("stores the whole shown map when the box has nothing under the document id", async () => {
    await doc.set({ name: "Old" });
    await saveStudentEdit(device.boxes.students, doc, { name: "Old", unikey: "U9", college: "C" }, edited({ name: "New" }));
    expect(await device.boxes.students.get(doc.id)).toMatchObject({ name: "New", unikey: "U9", college: "C" });
  });

  it("keeps the local record when the cloud update fails", async () => {
    // The document was not created, so its update fails with "not-found". The box is written
    // before that and is not rolled back, which leaves the edit on the device with `isSynced`
    // false.
    await expect(saveStudentEdit(device.boxes.students, doc, { name: "Old" }, edited({ name: "New" }))).rejects.toMatchObject({ code: "not-found" });
    expect(await device.boxes.students.get(doc.id)).toMatchObject({ name: "New" });
  });

  it.each([
    ["an existing record under the unikey", { unikey: "U1" }, true],
    ["no record under the unikey", { unikey: "U2" }, false],
    ["no unikey", {}, false],
  ])("without a document changes only %s", async (_, student, changes) => {
    // Put again for each case, because the box is shared and the first case renames this record.
    await device.boxes.students.put("U1", { name: "Old", unikey: "U1" });
    await saveStudentEdit(device.boxes.students, null, student, edited({ name: "New" }));
    expect((await device.boxes.students.get("U1")) as Record<string, unknown>).toMatchObject({ name: changes ? "New" : "Old" });
    // A save without a document changes an existing record but must not create one.
    expect(await device.boxes.students.get("U2")).toBeNull();
  });
});
