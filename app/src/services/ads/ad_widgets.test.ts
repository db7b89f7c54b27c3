/*
 * Checks the logic behind the banner and the smartlink gate by calling the functions directly,
 * without rendering a component. Settings are handed in as arguments, so no row depends on the
 * deployment's configuration. The groups follow an ad's life: whether a banner may show and what
 * its page holds, where its links lead, and when the gate lets the user close it. The one piece of
 * shared state is the URL launcher, which the navigation tests replace.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FakeUrlLauncher, resetUrlLauncher, setUrlLauncherForTest } from "../../platform/web/url_launcher";
import { _openExternally, bannerNavigationDecision, bannersConfigured, bannerShown, bannerViewKey, buildBannerController, buildBannerHtml } from "./network_webview_ad";
import { gateCanClose, gateProgress } from "./smartlink_gate";
import { buildSmartlinkController, smartlinkNavigationDecision } from "./smartlink_view_io";

// Restores the launcher after each test, so a fake set by one test cannot receive the links of the
// next.
afterEach(() => resetUrlLauncher());

/**
 * The key holds only characters that JSON escaping and `encodeURIComponent` leave alone, so the
 * expected HTML can spell it out literally.
 */
const config = { adBannerKey: "0123456789abcdef0123456789abcdef", adBannerScriptUrl: "https://ads.example" };

describe("the banner page", () => {
  it("runs the network's options and script on one line", () => {
    const html = buildBannerHtml(320, 50, config);
    expect(html).not.toMatch(/>\s+</);
    // One joined string also fixes the order: `atOptions` has to be assigned before invoke.js runs
    // and reads it.
    expect(html).toContain(
      '<script type="text/javascript">atOptions = {"key":"0123456789abcdef0123456789abcdef","format":"iframe","height":50,"width":320,"params":{}};</script>' +
        '<script type="text/javascript" src="https://ads.example/0123456789abcdef0123456789abcdef/invoke.js"></script>',
    );
  });

  it("keeps a hostile key and script address inside their script elements", () => {
    // The key lands in two contexts, as JSON inside a script and percent-encoded in a path; the
    // address lands in a quoted attribute.
    const html = buildBannerHtml(320, 50, { adBannerKey: '</script><script>alert(1)</script>', adBannerScriptUrl: 'https://a.example"><b' });
    const doc = new DOMParser().parseFromString(html, "text/html");
    const scripts = doc.querySelectorAll("script");
    // Had the key closed the first element, its own alert script would be counted as a third.
    expect(scripts).toHaveLength(2);
    expect(doc.querySelector("b")).toBeNull();
    expect(scripts[1]!.getAttribute("src")).toBe('https://a.example"><b/%3C%2Fscript%3E%3Cscript%3Ealert(1)%3C%2Fscript%3E/invoke.js');
  });

  // 220 is reserved for the screens: 269 leaves 49, one short of the banner's 50, while 270 leaves
  // exactly enough.
  it.each([
    [269, false, false],
    [270, false, true],
    [800, true, false],
  ])("a shell %i high with the gate showing %s shows the banner: %s", (height, gate, shown) => {
    expect(bannerShown(height, gate)).toBe(shown);
  });

  // Each row after the first breaks a single condition, so no other condition can account for its
  // false.
  it.each([
    [true, config.adBannerKey, config.adBannerScriptUrl, true],
    [false, config.adBannerKey, config.adBannerScriptUrl, false],
    [true, "", config.adBannerScriptUrl, false],
    [true, config.adBannerKey, "", false],
    [true, config.adBannerKey, "ads.example", false],
    [true, config.adBannerKey, "javascript:alert(1)//", false],
  ])("with the gate setting %s, key %j and script address %j banners show: %s", (adGateEnabled, adBannerKey, adBannerScriptUrl, shown) => {
    expect(bannersConfigured({ adGateEnabled, adBannerKey, adBannerScriptUrl })).toBe(shown);
  });

  it.each([
    ["https://ads.example/", { html: "<p>ad</p>", baseUrl: "https://ads.example/" }],
    ["", { html: "<p>ad</p>", baseUrl: undefined }],
  ])("loads the banner page with the base address %j", (baseUrl, source) => {
    expect(buildBannerController("<p>ad</p>", baseUrl)).toMatchObject({ source, backgroundColor: "#fff" });
  });

  // An empty address is not listed here because the banner accepts it, as the test above shows;
  // the smartlink builder below refuses it.
  it.each(["ads.example", "javascript:alert(1)"])("makes no banner web view for the base address %j", (baseUrl) => {
    expect(() => buildBannerController("<p>ad</p>", baseUrl)).toThrow(`The banner base address is not a web address: ${baseUrl}`);
  });

  it("loads the smartlink page by its address", () => {
    expect(buildSmartlinkController("https://ads.example/s?key=1")).toMatchObject({ source: { url: "https://ads.example/s?key=1" }, backgroundColor: "#fff" });
  });

  it.each(["", "ads.example/s", "data:text/html,<script>x</script>"])("makes no smartlink web view for %j", (url) => {
    expect(() => buildSmartlinkController(url)).toThrow(`The smartlink address is not a web address: ${url}`);
  });

  it("gives each tick its own web view key", () => {
    expect(bannerViewKey(3, 320, 50)).toBe("3-320.0-50.0");
  });
});

describe("navigation out of the ads", () => {
  // "no-scheme" fails `URL.canParse` and never reaches the launcher. "javascript:alert(1)" does
  // parse, so its empty list rests on the launcher.
  it.each([
    ["about:blank", "navigate", []],
    ["data:text/html,x", "navigate", []],
    ["https://shop.example/x", "prevent", ["https://shop.example/x"]],
    ["no-scheme", "prevent", []],
    ["javascript:alert(1)", "prevent", []],
  ])("the banner decides %s: %s, opening %j outside", async (url, decision, opened) => {
    const launcher = new FakeUrlLauncher();
    setUrlLauncherForTest(launcher);
    expect(bannerNavigationDecision(url)).toBe(decision);
    // The decision returns before the launch has settled, so pending promise work gets a turn
    // before the list is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(launcher.launched).toEqual(opened);
  });

  it("tries the link once with a launcher that fails, and goes on quietly", async () => {
    const tried: string[] = [];
    setUrlLauncherForTest({ canLaunch: async () => true, launch: (url) => (tried.push(url), Promise.reject(new Error("no browser"))) });
    await expect(_openExternally("https://shop.example")).resolves.toBeUndefined();
    expect(tried).toEqual(["https://shop.example"]);
  });

  it.each([
    ["https://ads.example/s", "navigate"],
    ["http://ads.example/s", "navigate"],
    ["about:blank", "navigate"],
    ["data:text/html,x", "navigate"],
    ["intent://x", "prevent"],
    ["market://details", "prevent"],
  ])("the smartlink view decides %s: %s", (url, decision) => {
    expect(smartlinkNavigationDecision(url)).toBe(decision);
  });
});

describe("the gate page's progress", () => {
  // 19,500 of 39,000 ms is 0.5; 50,000 would give about 1.28 and is held at 1. Closing starts at
  // exactly 39,000, not one millisecond earlier.
  it.each([
    [0, 0, false],
    [19_500, 0.5, false],
    [38_999, 38_999 / 39_000, false],
    [39_000, 1, true],
    [50_000, 1, true],
  ])("after %i ms the progress is %f and closable: %s", (elapsed, progress, closable) => {
    expect([gateProgress(elapsed), gateCanClose(elapsed)]).toEqual([progress, closable]);
  });
});
