// @vitest-environment node
import { describe, expect, it } from "vitest";
import { initializeCloud, memorySessionStore } from "cloud/client";
import { cardMemberRow, groupCardHeader, groupPageDebugLines, groupPageSubtitle, memberDocRef, pageMemberRow, pageMembers, withoutAiMarks } from "./group_students";

/**
 * Checks the texts, search and document references that the group card and the group page derive
 * from plain records. The client exists only so that memberDocRef can build paths; no case reads
 * or writes through it. Each table row pairs an input record with the exact text, order or path
 * expected from it.
 */
const db = initializeCloud({ baseUrl: "http://127.0.0.1:9", sessionStore: memorySessionStore() }).firestore;

describe("the group card", () => {
  it.each([
    [{ studyTime: "Morning", academicDegree: "Bachelor's", college: "College of Science", department: "Physics", stage: "3" }, "M", "College of Science - Physics", ["Degree: Bachelor's | Study: Morning", "Stage: 3"]],
    [{}, "N", "No College - No Department", ["Degree: N/A | Study: N/A", "Stage: N/A"]],
    [{ studyTime: "", branch: "Computer Science" }, "N", "No College - No Department", ["Degree: N/A | Study: ", "Stage: N/A", "Branch: علم الحاسوب"]],
    [{ studyTime: "evening", branch: "  " }, "E", "No College - No Department", ["Degree: N/A | Study: evening", "Stage: N/A"]],
  ])("shows %j with badge %s", (group, badge, title, lines) => {
    // The badge is the first letter of the study time in upper case, and "N" when the time is
    // missing or empty. Only a missing time reads "N/A" in the line; an empty one stays empty. A
    // branch of blanks adds no line.
    expect(groupCardHeader(group, "Branch")).toEqual({ badge, title, lines });
  });

  it.each([
    [{ full_name: "Sara Ali", name: "Sara", stage: 3, unikey: "U1" }, "Sara Ali", "Stage: 3 | ID: U1"],
    [{ name: "Omar" }, "Omar", "Stage: N/A | ID: N/A"],
    [{ branch: "الأمن السيبراني" }, "Unknown Name", "Stage: N/A | ID: N/A | الفرع: الأمن السيبراني"],
    [{ branch_ar: "تكنولوجيا المعلومات" }, "Unknown Name", "Stage: N/A | ID: N/A | الفرع: تكنولوجيا المعلومات"],
    [{ branch: "", branch_ar: "تكنولوجيا المعلومات" }, "Unknown Name", "Stage: N/A | ID: N/A"],
  ])("lists the member %j", (member, title, subtitle) => {
    // full_name wins over name, and branch_ar is used only when branch is absent: an empty branch
    // suppresses it.
    expect(cardMemberRow(member, "الفرع")).toEqual({ title, subtitle });
  });
});

describe("the group students page", () => {
  it.each([
    ["Artificial Intelligence", "College of Science - "],
    ["Computer Science (AI)", "College of Science - Computer Science"],
    [" Trail (artificial intelligence) ", "College of Science - Trl"],
    ["علوم الحاسوب", "College of Science - علوم الحاسوب"],
  ])("titles the department %j as %j", (department, subtitle) => {
    // Marks are cut without regard to word limits, so "Trail" loses its "ai" and becomes "Trl".
    // Arabic names pass unchanged.
    expect(groupPageSubtitle({ college: " College of Science ", department })).toBe(subtitle);
  });

  it("removes the marks in any case, inside words too", () => {
    // "Maintenance" loses the letters after its M, and the space before the removed "(AI)" goes
    // too.
    expect(withoutAiMarks("Maintenance (AI)")).toBe("Mntenance");
  });

  it("writes the group it queries to the debug log", () => {
    // Values are trimmed and turned into text before quoting: " C " gives 'C' and the number 3
    // gives '3'.
    expect(groupPageDebugLines({ college: " C ", department: "D", studyTime: "Morning", academicDegree: "PhD", stage: 3 }, "G1")).toEqual([
      "-".repeat(50),
      "DEBUG: Querying Students Group",
      "College: 'C'",
      "Department: 'D'",
      "StudyType: 'Morning'",
      "Degree: 'PhD'",
      "Stage: '3'",
      "GroupId: 'G1'",
      "-".repeat(50),
    ]);
  });

  // The records differ in letter case, script and missing name, so each search and sorting rule
  // has a row that would expose a change.
  const members = [
    { name: "ahmed", email: "a@x.example", unikey: "ZED" },
    { name: "Zainab", email: "z@x.example" },
    { name: "سارة", email: "SARA@uni.example" },
    { email: "nameless@x.example" },
  ];
  it.each([
    ["", ["", "Zainab", "ahmed", "سارة"]],
    ["za", ["Zainab"]],
    ["sara@", ["سارة"]],
    ["zed", []],
    [" ahmed", []],
  ])("with the search %j lists %j, sorted by character code", (query, names) => {
    // Capitals sort before small letters and Arabic after both, and a missing name sorts first as
    // empty text. The search ignores case and covers name and email but not unikey, so "zed" finds
    // nothing; it is not trimmed, so " ahmed" fails too.
    expect(pageMembers(members, query).map((m) => pageMemberRow(m).title.replace("No Name", ""))).toEqual(names);
  });

  it.each([
    [{ id: "doc1" }, { college: "College of Science", department: "Computer Science" }, "College of Science/قسم علوم الحاسوب/Students/doc1"],
    [{ id: "doc1" }, { college: "كلية العلوم", department: "علوم الحاسوب" }, "College of Science/قسم علوم الحاسوب/Students/doc1"],
    [{ id: 7 }, { college: "C", department: "D" }, null],
    [{ id: "" }, { college: "C", department: "D" }, null],
    [{ id: "a/b" }, { college: "C", department: "D" }, null],
    [{ id: "doc1" }, { college: " ", department: "D" }, null],
  ])("finds the document of %j in %j", (member, group, path) => {
    // English and Arabic group names lead to the same path. An id that is not text, is empty or
    // holds a slash gives no reference, and neither does a blank college.
    expect(memberDocRef(db, member, group)?.path ?? null).toBe(path);
  });
});
