// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryFileLayer, VessaImpl, type LazyBox } from "vessa";
import { BoxNames } from "../domain/records";
import { editedQrText, initialQrFields, saveStudentQr } from "./edit_student_qr";

describe("the student QR editor", () => {
  // The rows fix the order of preference: full_name before name, and unikey before student_id. A
  // numeric ID of 42 becomes the text "42", and an empty student still gets a name to show but an
  // empty ID.
  it.each<[Record<string, unknown>, { name: string; unikey: string }]>([
    [{ full_name: "Sara Ali", name: "Sara", unikey: "COM-2025-AB12C", student_id: "old" }, { name: "Sara Ali", unikey: "COM-2025-AB12C" }],
    [{ name: "Sara", student_id: 42 }, { name: "Sara", unikey: "42" }],
    [{ name: "Added by hand", unkey: "MAN-7" }, { name: "Added by hand", unikey: "MAN-7" }],
    [{}, { name: "Unknown Name", unikey: "" }],
  ])("starts from %j", (student, fields) => {
    expect(initialQrFields(student)).toEqual(fields);
  });

  it.each([
    ["  Sara Ali ", " COM-2025-AB12C ", "Name: Sara Ali, ID: COM-2025-AB12C"],
    ["", "", "Name: , ID: "],
  ])("makes the QR text of %j and %j trimmed", (name, unikey, text) => {
    expect(editedQrText(name, unikey)).toBe(text);
  });

  let store: VessaImpl;
  let box: LazyBox;
  // Each test gets its own store in memory with two records of the same student name, one keyed by
  // the ID and one by the document id, so a test can tell which key a save chose.
  beforeEach(async () => {
    store = new VessaImpl();
    store.init("/documents", new MemoryFileLayer());
    box = await store.openLazyBox(BoxNames.students);
    await box.put("COM-2025-AB12C", { name: "Sara", unikey: "COM-2025-AB12C", stage: "2" });
    await box.put("cloudDocId", { name: "Sara", stage: "3" });
  });
  // Returns the promise of close, so the runner waits for it before the next test.
  afterEach(() => box.close());

  const fields = { name: "Sara Ali", full_name: "Sara Ali", qrcode: "Name: Sara Ali, ID: COM-2025-AB12C" };

  it("without a document reference merges into the record named by the ID field, and creates none", async () => {
    // The typed ID ends in a space, yet the record is found because the key is trimmed first. The
    // stage "2" survives, since the save merges three fields over the stored record.
    await saveStudentQr({ name: " Sara Ali ", unikey: "COM-2025-AB12C ", docRef: null, studentsBox: box });
    expect(await box.get("COM-2025-AB12C")).toEqual({ name: "Sara Ali", unikey: "COM-2025-AB12C", stage: "2", full_name: "Sara Ali", qrcode: fields.qrcode });
    await saveStudentQr({ name: "X", unikey: "NOBODY", docRef: null, studentsBox: box });
    expect(await box.get("NOBODY")).toBeNull();
  });

  it("with a document reference merges into the record kept under the document's id, then updates the document", async () => {
    const updates: unknown[] = [];
    const docRef = { id: "cloudDocId", update: async (data: unknown) => void updates.push(data) };
    await saveStudentQr({ name: "Sara Ali", unikey: "COM-2025-AB12C", docRef: docRef as never, studentsBox: box });
    expect(await box.get("cloudDocId")).toMatchObject({ stage: "3", ...fields });
    // The document's id wins over the typed ID as key, so the record under the ID keeps its old
    // name.
    expect(await box.get("COM-2025-AB12C")).toMatchObject({ name: "Sara" });
    // The document is updated once, with the three saved fields alone; the stage of the box record
    // is not sent along.
    expect(updates).toEqual([fields]);
  });

  it("keeps the local change when the cloud update fails, and rejects", async () => {
    // The update rejects after the box was written, so the error reaches the caller while the
    // record already holds the new fields.
    const docRef = { id: "cloudDocId", update: () => Promise.reject(new Error("not-found")) };
    await expect(saveStudentQr({ name: "Sara Ali", unikey: "COM-2025-AB12C", docRef: docRef as never, studentsBox: box })).rejects.toThrow("not-found");
    expect(await box.get("cloudDocId")).toMatchObject(fields);
  });
});
