// @vitest-environment node
import { describe, expect, it } from "vitest";
import { MemoryStorage, StoragePreferences } from "./preferences";

/**
 * Each test gets its own `MemoryStorage`, so nothing carries over between tests, and the storage
 * is returned too so that a test can look at or plant the raw text behind the preferences.
 */
function fresh() {
  const storage = new MemoryStorage();
  return { storage, prefs: new StoragePreferences(storage) };
}

describe("device preferences", () => {
  it("keeps each type under the documented key scheme", async () => {
    const { storage, prefs } = fresh();
    await prefs.setBool("student_registered", true);
    await prefs.setInt("failed_login_attempts", 2);
    await prefs.setString("student_name", "سارة علي");
    // The map keeps insertion order, so the pairs come in the order of the three writes. A text
    // keeps its JSON quotes, which is what tells the text "2" from the integer 2 when read back.
    expect([...storage.items]).toEqual([
      ["pref:student_registered", "true"],
      ["pref:failed_login_attempts", "2"],
      ["pref:student_name", '"سارة علي"'],
    ]);
    expect(prefs.getBool("student_registered")).toBe(true);
    expect(prefs.getInt("failed_login_attempts")).toBe(2);
    expect(prefs.getString("student_name")).toBe("سارة علي");
  });

  it.each([
    ["a text read as a boolean", '"true"', "getBool"],
    ["a boolean read as a text", "true", "getString"],
    ["a fraction read as an integer", "2.5", "getInt"],
    ["a numeric text read as an integer", '"30"', "getInt"],
    ["a value that is not JSON", "{oops", "getString"],
    ["null", "null", "getBool"],
  ] as const)("%s is absent", (_case, raw, getter) => {
    const { storage, prefs } = fresh();
    // Written past the setters, since they could not produce these mismatches. For example "2.5"
    // parses to a number but fails the safe integer check, so `getInt` gives null.
    storage.setItem("pref:k", raw);
    expect(prefs[getter]("k")).toBeNull();
    // `containsKey` looks only for raw text under the key, so a value that reads as null still
    // counts as present.
    expect(prefs.containsKey("k")).toBe(true);
  });

  it("reads absent keys as null and removes keys", async () => {
    const { prefs } = fresh();
    expect(prefs.getBool("student_pending")).toBeNull();
    await prefs.setBool("student_pending", true);
    await prefs.remove("student_pending");
    expect(prefs.getBool("student_pending")).toBeNull();
    expect(prefs.containsKey("student_pending")).toBe(false);
  });

  it("keeps an empty text distinct from an absent one", async () => {
    const { prefs } = fresh();
    await prefs.setString("student_branch", "");
    // The stored text is a pair of quotes, not nothing, so it parses back to an empty string
    // instead of null.
    expect(prefs.getString("student_branch")).toBe("");
  });

  it("refuses a non-integer for an integer preference and keeps the old value", async () => {
    const { prefs } = fresh();
    await prefs.setInt("lockout_duration_seconds", 30);
    // `setInt` is async, so its check surfaces as a rejection; it runs before the write, which
    // leaves 30 in place.
    await expect(prefs.setInt("lockout_duration_seconds", 1.5)).rejects.toThrow(TypeError);
    expect(prefs.getInt("lockout_duration_seconds")).toBe(30);
  });

  it("rejects a write that the storage refuses", async () => {
    const full = new StoragePreferences({
      getItem: () => null,
      removeItem: () => undefined,
      setItem: () => {
        throw new DOMException("quota", "QuotaExceededError");
      },
    });
    await expect(full.setString("student_qr", "x")).rejects.toThrow("quota");
  });
});
