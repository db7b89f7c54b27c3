/*
 * Covers how settings come about: read from environment texts, replaced by test overrides, or
 * picked from a value a browser test's page supplies. The first tests pass their environment in as
 * an object; the override test works on the module's shared current settings, which are reset
 * after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { browserTestOverrides, overrideSettings, resetSettings, settings, settingsFromEnv } from "./settings";

afterEach(resetSettings);

describe("settings", () => {
  // `toEqual` compares the whole object, so a new setting with a defined default has to be added
  // here as well.
  it("has the documented defaults with an empty environment: ads off, ad gate on, no test hooks", () => {
    expect(settingsFromEnv({})).toEqual({
      backendOptions: { baseUrl: "" },
      attestationProvider: "none",
      adTestDeviceIds: [],
      appOpenAdUnitId: "",
      adBannerKey: "",
      adBannerScriptUrl: "",
      adBannerBaseUrl: "",
      smartlinkUrl: "",
      institutionEmailDomain: "orvandel.example",
      privacyPolicyUrl: "https://orvandel.example/privacy",
      institutionWebsiteUrl: "https://orvandel.example",
      studentPasswordPrefix: "orv-student-",
      adGateEnabled: true,
      testHooksEnabled: false,
    });
  });

  it("reads texts trimmed, lists split on commas, and a blank value as absent", () => {
    const read = settingsFromEnv({
      VITE_CLOUD_URL: "https://cloud.example/",
      VITE_AD_TEST_DEVICE_IDS: " A1, ,B2 ,",
      VITE_INSTITUTION_EMAIL_DOMAIN: "  uni.example ",
      VITE_PRIVACY_POLICY_URL: "   ",
    });
    // The slash at the end of the address is dropped.
    expect(read.backendOptions.baseUrl).toBe("https://cloud.example");
    // Splitting gives four pieces, two of them blank once trimmed, and those are left out.
    expect(read.adTestDeviceIds).toEqual(["A1", "B2"]);
    expect(read.institutionEmailDomain).toBe("uni.example");
    // Three spaces count as no value, so the default stays.
    expect(read.privacyPolicyUrl).toBe("https://orvandel.example/privacy");
  });

  // The gate stays on unless the text clearly says off: an empty or unknown word such as `maybe`
  // leaves it on.
  it.each([
    ["false", false],
    ["0", false],
    ["FALSE", false],
    ["true", true],
    ["1", true],
    ["", true],
    ["maybe", true],
  ])("VITE_AD_GATE_ENABLED=%j turns the ad gate %s", (raw, expected) => {
    expect(settingsFromEnv({ VITE_AD_GATE_ENABLED: raw }).adGateEnabled).toBe(expected);
  });

  it("lets tests override settings, stacking overrides, until reset", () => {
    const built = settings();
    overrideSettings({ adGateEnabled: false });
    overrideSettings({ smartlinkUrl: "https://ads.example/s" });
    // The second override keeps the first one's value, as it adds to the current settings instead
    // of starting again from the built ones.
    expect(settings()).toMatchObject({ adGateEnabled: false, smartlinkUrl: "https://ads.example/s" });
    expect(Object.isFrozen(settings())).toBe(true);
    resetSettings();
    // `toBe` asks for the very same object, not an equal copy.
    expect(settings()).toBe(built);
  });

  // Unsuitable entries are dropped without an error: `"true"` is a text where a boolean is
  // expected, and the test hooks, password prefix and backend address cannot be set this way.
  it.each([
    ["the ad settings of the right types", { adGateEnabled: true, smartlinkUrl: "http://127.0.0.1:9/s" }, { adGateEnabled: true, smartlinkUrl: "http://127.0.0.1:9/s" }],
    ["a value of the wrong type", { adGateEnabled: "true", adBannerKey: 7 }, {}],
    ["settings that are not the ads'", { testHooksEnabled: true, studentPasswordPrefix: "x", backendOptions: { baseUrl: "http://evil.example" } }, {}],
    ["no object", "adGateEnabled", {}],
    ["nothing", undefined, {}],
  ])("takes from a browser test's page %s", (_what, source, expected) => {
    expect(browserTestOverrides(source)).toEqual(expected);
  });
});
