// @vitest-environment node
import { describe, expect, it } from "vitest";
import { getStudentImageProvider } from "./student_image";

/**
 * Paths are spelled out instead of imported, so changing a constant in the module fails here.
 */
const male = { kind: "asset", path: "assets/images/student_male.png" };
const female = { kind: "asset", path: "assets/images/student_female.png" };

describe("getStudentImageProvider", () => {
  // An empty, null, undefined, non-text or "assets/" path leaves the choice to the gender, which
  // must match exactly: "MALE" gives null although "Male" has a picture.
  it.each<[unknown, unknown, unknown]>([
    ["/docs/photos/s1.jpg", "female", { kind: "file", path: "/docs/photos/s1.jpg" }],
    ["", "ذكر", male],
    [null, "Male", male],
    ["assets/images/student_female.png", "male", male],
    ["assets/x.png", "أنثى", female],
    [undefined, "Female", female],
    ["assets/x.png", "other", null],
    [null, "MALE", null],
    [null, null, null],
    [42, "female", female],
  ])("path %j, gender %j", (path, gender, expected) => {
    expect(getStudentImageProvider(path, gender)).toEqual(expected);
  });
});
