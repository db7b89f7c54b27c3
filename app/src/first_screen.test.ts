/*
 * Pins the precedence of the first screen: a tab held elsewhere beats student mode, which beats
 * the sign-in state. Each row names only the inputs it needs.
 */
import { describe, expect, it } from "vitest";
import { firstScreenFor, type FirstScreen, type HomeInputs } from "./first_screen";

describe("firstScreenFor", () => {
  const cases: [Partial<HomeInputs>, FirstScreen][] = [
    [{ signIn: undefined }, "waiting"],
    [{ signIn: { signedIn: false } }, "login"],
    [{ signIn: { signedIn: true } }, "dashboard"],
    [{ studentMode: true, signIn: undefined }, "studentRegistration"],
    [{ studentMode: true, signIn: { signedIn: true } }, "studentRegistration"],
    [{ openElsewhere: true, studentMode: true, signIn: { signedIn: true } }, "openElsewhere"],
  ];
  it.each(cases)("%o shows %s", (inputs, expected) => {
    // The row is spread last, so its values override these neutral defaults.
    expect(firstScreenFor({ openElsewhere: false, studentMode: false, signIn: undefined, ...inputs })).toBe(expected);
  });
});
