// @vitest-environment node
import { describe, expect, it } from "vitest";
import { readStudentQrText, studentQrText } from "./student_card_text";

// Checks the precedence of the three scanned forms: "Name: A|B, ID: …" splits at commas although
// it holds a bar. "Name: Ali, Jr, ID: …" drops "Jr", because the name ends at the first comma and
// the ID starts after the last.
describe("the QR text", () => {
  it.each<[string, string | null, string]>([
    ["Name: Student One, ID: CS-2024-1A2B3", "Student One", "CS-2024-1A2B3"],
    ["Name: Ali, Jr, ID: CS-2024-1A2B3", "Ali", "CS-2024-1A2B3"],
    ["Name: A|B, ID: CS-2024-1A2B3", "A|B", "CS-2024-1A2B3"],
    ["Name: , ID: ", "", ""],
    ["Sara|IT-2025-0F3A9", "Sara", "IT-2025-0F3A9"],
    [" Sara | IT-1 |extra", " Sara ", " IT-1 "],
    ["Sara|", "Sara", ""],
    ["IT-2025-0F3A9", null, "IT-2025-0F3A9"],
    [" IT-2025-0F3A9 ", null, " IT-2025-0F3A9 "],
  ])("%j reads as name %j, unikey %j", (text, name, unikey) => {
    expect(readStudentQrText(text)).toEqual({ name, unikey });
  });

  it("reads back what the card writes, blanks of the name kept in the text", () => {
    const text = studentQrText("  Omar Khalid ", "COM-2025-00ABC");
    expect(text).toBe("Name:   Omar Khalid , ID: COM-2025-00ABC");
    // Blanks are trimmed on reading only, and only in the comma form; the bar and bare forms keep
    // theirs.
    expect(readStudentQrText(text)).toEqual({ name: "Omar Khalid", unikey: "COM-2025-00ABC" });
  });
});
