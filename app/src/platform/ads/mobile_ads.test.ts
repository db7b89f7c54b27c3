// @vitest-environment node
import { afterEach, describe, expect, it } from "vitest";
import { AppOpenAd, FakeAdProvider, fullScreenAdOnScreen, LoadAdError, MobileAds, setAdProviderForTest } from "./mobile_ads";

// The provider and the request configuration are module state, and undefined restores the no-fill
// provider with an empty device list. An ad still on screen is not cleared by this, so a test that
// shows one has to end it itself.
afterEach(() => setAdProviderForTest(undefined));

/**
 * Both callbacks resolve the same promise, so a failed load arrives as a `LoadAdError` value and
 * not as a rejection.
 */
function load(adUnitId = "app-open-unit") {
  return new Promise<AppOpenAd | LoadAdError>((resolve) => {
    void AppOpenAd.load({ adUnitId, adLoadCallback: { onAdLoaded: resolve, onAdFailedToLoad: resolve } });
  });
}

/**
 * Call this before `show`, which reads the callback object once at its start; callbacks set later
 * would miss that showing.
 */
function watch(ad: AppOpenAd) {
  const events: string[] = [];
  ad.fullScreenContentCallback = {
    onAdShowedFullScreenContent: () => events.push("showed"),
    onAdDismissedFullScreenContent: () => events.push("dismissed"),
    onAdFailedToShowFullScreenContent: (_ad, error) => events.push(`failed: ${error.message}`),
  };
  return events;
}

describe("mobile ads", () => {
  it("reports no fill and a ready adapter by default", async () => {
    const status = await MobileAds.initialize();
    expect([...status.adapterStatuses.values()].map((s) => s.state)).toEqual(["ready"]);
    const result = await load();
    expect(result).toBeInstanceOf(LoadAdError);
    expect((result as LoadAdError).code).toBe(3);
  });

  it("passes the test-device ids to the provider", async () => {
    const fake = new FakeAdProvider();
    setAdProviderForTest(fake);
    await MobileAds.updateRequestConfiguration({ testDeviceIds: ["TEST-DEVICE-1"] });
    expect(fake.configurations).toEqual([{ testDeviceIds: ["TEST-DEVICE-1"] }]);
    expect(MobileAds.getRequestConfiguration().testDeviceIds).toEqual(["TEST-DEVICE-1"]);
  });

  it("shows a loaded app-open ad once and reports its dismissal", async () => {
    const fake = new FakeAdProvider();
    setAdProviderForTest(fake);
    const ad = (await load("unit-7")) as AppOpenAd;
    expect(fake.loads).toEqual(["unit-7"]);
    const events = watch(ad);
    const showing = ad.show();
    await Promise.resolve();
    expect(fake.isShowing).toBe(true);
    expect(fullScreenAdOnScreen.value?.adUnitId).toBe("unit-7");
    fullScreenAdOnScreen.value!.dismiss();
    // `show` settles only after the dismissal callback has run, so the events are complete from
    // here on.
    await showing;
    expect(fullScreenAdOnScreen.value).toBeNull();
    // The ad is already used, so this call reports the failure without asking the provider to show
    // anything.
    await ad.show();
    expect(events).toEqual(["showed", "dismissed", "failed: This ad was already shown or disposed."]);
  });

  it("reports a failure to show, and nothing after dispose", async () => {
    const fake = new FakeAdProvider();
    setAdProviderForTest(fake);
    const ad = (await load()) as AppOpenAd;
    const events = watch(ad);
    const showing = ad.show();
    await Promise.resolve();
    fake.failShowing(new Error("activity gone"));
    await showing;
    // "showed" comes first because that callback fires as soon as the content has returned its
    // promise, before the outcome is known. The later rejection replaces "dismissed".
    expect(events).toEqual(["showed", "failed: activity gone"]);
    expect(fullScreenAdOnScreen.value).toBeNull();

    const second = (await load()) as AppOpenAd;
    const secondEvents = watch(second);
    // Disposing marks the ad as used and also drops its callbacks, so the `show` below is silent,
    // unlike a second `show` of an ad that was not disposed.
    await second.dispose();
    await second.show();
    expect(secondEvents).toEqual([]);
    expect(fake.isShowing).toBe(false);
  });
});
