/*
 * Exercises the web view's pure helpers directly and its navigation handling through a rendered
 * frame. The helper cases pass the app's origin in, so their results do not depend on the address
 * the tests run at. The navigation cases take the token out of the rendered `srcdoc` and dispatch
 * the message the reporter would post, so they cover the listener's checks and the decision, not
 * the click handling inside the page.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { buildFrameDocument, isLoadableUrl, sandboxFor, WebView, type NavigationDecision } from "./web_view";

// Unmounting also removes the view's `message` listener from the window; a view left over would
// hear the next test's messages and be a second match for the title "banner".
afterEach(cleanup);

const app = "http://127.0.0.1:5173";

describe("web view sandbox", () => {
  it.each([
    [null, "allow-scripts allow-forms"],
    [`${app}/banner.html`, "allow-scripts allow-forms"],
    ["/relative/page", "allow-scripts allow-forms"],
    ["https://ads.example/smartlink?key=1", "allow-scripts allow-forms allow-same-origin"],
    ["http://127.0.0.1:9999/", "allow-scripts allow-forms allow-same-origin"],
    ["data:text/html,hi", "allow-scripts allow-forms"],
  ])("gives %s the flags %s", (url, flags) => {
    expect(sandboxFor(url, app)).toBe(flags);
  });

  it("never allows top navigation, and pop-ups only when asked", () => {
    expect(sandboxFor("https://ads.example/", app)).not.toMatch(/top-navigation|popups/);
    // A null URL stands for an HTML text. The flags are joined in the order they are pushed, so
    // the exact string depends on that order.
    expect(sandboxFor(null, app, true)).toBe("allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox");
  });

  it.each([
    ["https://a.example/", true],
    ["about:blank", true],
    ["data:text/html,x", true],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["no scheme", false],
  ])("%s loadable: %s", (url, loadable) => {
    expect(isLoadableUrl(url)).toBe(loadable);
  });
});

describe("frame document", () => {
  it("puts the base address and the reporter after the doctype", () => {
    // The doctype has to stay first, or the browser would lay the page out in quirks mode.
    const doc = buildFrameDocument("<!DOCTYPE html><html><body>ad</body></html>", "https://ads.example/", "t1");
    expect(doc.startsWith('<!DOCTYPE html><base href="https://ads.example/"><script>')).toBe(true);
    expect(doc.endsWith("<html><body>ad</body></html>")).toBe(true);
    expect(doc).toContain('"t1"');
  });

  it("escapes the base address so it cannot add markup", () => {
    // Unescaped, the quote and bracket would end the `href` and the tag, and the rest would run as
    // a script.
    const doc = buildFrameDocument("<p>x</p>", 'https://a.example/"><script>alert(1)</script>', "t");
    expect(doc).toContain('<base href="https://a.example/&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;">');
  });
});

describe("web view navigation requests", () => {
  function showBanner(decide: (url: string) => NavigationDecision) {
    const asked: string[] = [];
    render(
      <WebView
        title="banner"
        source={{ html: "<!DOCTYPE html><a href='https://ads.example/offer'>x</a>", baseUrl: "https://ads.example/" }}
        backgroundColor="#fff"
        onNavigationRequest={(url) => {
          asked.push(url);
          return decide(url);
        }}
      />,
    );
    const frame = screen.getByTitle<HTMLIFrameElement>("banner");
    // The token is random for each mounted view, so it has to be read from the reporter's text.
    const token = /var t="([0-9a-f]+)"/.exec(frame.getAttribute("srcdoc")!)![1];
    // An explicit undefined for `from` also selects the frame's own window, which lets a test
    // change the token alone.
    const report = (url: string, from: Window | null = frame.contentWindow, withToken = token) =>
      act(() => {
        window.dispatchEvent(new MessageEvent("message", { data: { webViewNavigation: withToken, url }, source: from }));
      });
    // Looked up anew at each call: an allowed navigation renders an iframe with another key, which
    // replaces the element found above.
    return { asked, report, frame: () => screen.getByTitle<HTMLIFrameElement>("banner") };
  }

  it("keeps the page when the request is refused", () => {
    const view = showBanner(() => "prevent");
    view.report("https://ads.example/offer");
    expect(view.asked).toEqual(["https://ads.example/offer"]);
    expect(view.frame().hasAttribute("srcdoc")).toBe(true);
    expect(view.frame().style.background).toBe("rgb(255, 255, 255)");
  });

  it("loads an allowed address in place", () => {
    const view = showBanner(() => "navigate");
    view.report("data:text/html,next");
    expect(view.frame().getAttribute("src")).toBe("data:text/html,next");
    expect(view.frame().getAttribute("sandbox")).toBe("allow-scripts allow-forms");
  });

  it("never loads a script address even when allowed", () => {
    const view = showBanner(() => "navigate");
    // The decision says "navigate", but the scheme check comes after it and wins, so the original
    // text stays in the frame.
    view.report("javascript:alert(1)");
    expect(view.frame().hasAttribute("srcdoc")).toBe(true);
  });

  it("ignores messages from other windows or without the frame's token", () => {
    const view = showBanner(() => "navigate");
    // The first message has the right token but the wrong window, the second the right window but
    // a wrong token; each must be dropped before the decision is asked for.
    view.report("https://evil.example/", window);
    view.report("https://evil.example/", undefined, "guess");
    expect(view.asked).toEqual([]);
  });
});
