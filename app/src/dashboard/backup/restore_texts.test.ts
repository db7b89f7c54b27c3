// @vitest-environment node
import { describe, expect, it } from "vitest";
import { restoreQuestion } from "./restore_texts";

/**
 * Counts from zero to six digits show that an empty kind keeps its row and that thousands are
 * grouped.
 */
const summary = {
  timestamp: "2026-03-05T14:07:09.123",
  device: { students: 4990, lectures: 12, attendance: 100000, experiments: 0 },
  backup: { students: 5000, lectures: 1, attendance: 0, experiments: 2 },
};

describe("the question before a restore", () => {
  it("names what the device holds and what replaces it, and when the backup was made", () => {
    // The date is cut to the minute, so 14:07:09.123 reads 14:07. The escapes are part of the
    // expected text: a left-to-right isolate and its end, hyphens that do not break, and a
    // no-break space.
    expect(restoreQuestion(summary, "en")).toEqual({
      title: "Restore this backup?",
      text: "The backup's records replace those on this device: records that are not in the backup are removed from this device. The backup was made on \u20662026\u201103\u201105\u00a014:07\u2069.",
      columns: ["On this device", "In the backup"],
      rows: [
        { label: "Students", device: "4,990", backup: "5,000" },
        { label: "Lectures", device: "12", backup: "1" },
        { label: "Attendance records", device: "100,000", backup: "0" },
        { label: "Experiments", device: "0", backup: "2" },
      ],
      confirm: "Restore",
    });
  });

  it("asks in Arabic, with the same figures", () => {
    const question = restoreQuestion(summary, "ar");
    expect(question.text).toContain("\u20662026\u201103\u201105\u00a014:07\u2069");
    // Counts are formatted as en-US whatever the language, so Arabic shows the same digits and
    // commas.
    expect(question.rows.map((row) => [row.device, row.backup])).toEqual([["4,990", "5,000"], ["12", "1"], ["100,000", "0"], ["0", "2"]]);
    expect(question.columns).toEqual(["على هذا الجهاز", "في النسخة الاحتياطية"]);
  });

  // The last case has the right shape but names a day that does not exist; it must not roll over
  // into March.
  it.each([null, "yesterday", "2026-02-30T10:00:00.000"])("leaves the date out when the backup gives none that is valid (%j)", (timestamp) => {
    expect(restoreQuestion({ ...summary, timestamp }, "en").text).not.toContain("was made");
  });
});
