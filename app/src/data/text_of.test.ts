// @vitest-environment node
import { describe, expect, it } from "vitest";
import { errorText, loggedErrorText, textOf } from "./text_of";

describe("textOf", () => {
  const withProtoKey: Record<string, unknown> = {};
  // A plain assignment to this name would go to the inherited prototype setter and create no own
  // key. Defining it as enumerable makes it one that Object.keys lists.
  Object.defineProperty(withProtoKey, "__proto__", { value: 1, enumerable: true });

  // In the date row, month 2 is March because Date counts months from zero, and 45 milliseconds
  // are padded to three digits, "045".
  it.each<[string, unknown, string]>([
    ["null", null, ""],
    ["undefined", undefined, ""],
    ["text", " a ", " a "],
    ["integer", 3, "3"],
    ["integral float", 3.0, "3"],
    ["negative zero", -0, "0"],
    ["fraction", 2.5, "2.5"],
    ["boolean", false, "false"],
    ["big integer", 12n, "12"],
    ["list", [1, "a", null], "[1, a, ]"],
    ["map", { stage: 3, name: "x" }, "{stage: 3, name: x}"],
    ["Map with integer keys", new Map([[1, "a"]]), "{1: a}"],
    ["key __proto__ stays a key", withProtoKey, "{__proto__: 1}"],
    ["local date", new Date(2024, 2, 5, 9, 7, 3, 45), "2024-03-05 09:07:03.045"],
  ])("%s", (_name, value, expected) => {
    expect(textOf(value)).toBe(expected);
  });
});

describe("errorText and loggedErrorText", () => {
  // The last two columns are the shown and the logged text. With an empty message the code becomes
  // the text itself, so the log does not put it in brackets a second time.
  it.each<[string, unknown, string, string]>([
    ["Error", new Error("disk full"), "disk full", "disk full"],
    ["Error without message", new TypeError(""), "TypeError", "TypeError"],
    ["cloud error with code", { code: "unavailable", message: "offline" }, "offline", "[unavailable] offline"],
    ["cloud error without message", { code: "unavailable", message: "" }, "unavailable", "unavailable"],
    ["text thrown", "boom", "boom", "boom"],
    ["number thrown", 42, "42", "42"],
    ["nothing thrown", undefined, "", ""],
  ])("%s", (_name, error, shown, logged) => {
    expect([errorText(error), loggedErrorText(error)]).toEqual([shown, logged]);
  });
});
