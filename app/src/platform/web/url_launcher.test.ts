/*
 * Pins down which addresses may be launched and how the browser launcher opens one. The address
 * table runs against the fake launcher, which records launches; the browser launcher is watched
 * through the anchor it clicks.
 */
import { describe, expect, it, vi } from "vitest";
import { BrowserUrlLauncher, FakeUrlLauncher } from "./url_launcher";

describe("URL launcher", () => {
  it.each([
    ["https://orvandel.example/privacy", true],
    ["http://example.com/a?b=1", true],
    ["mailto:registrar@orvandel.example", true],
    ["tel:+9647700000000", true],
    ["javascript:alert(1)", false],
    ["JavaScript:alert(1)", false],
    ["data:text/html,<script>1</script>", false],
    ["file:///etc/passwd", false],
    ["blob:https://app/1", false],
    ["intent://scan/#Intent;end", false],
    ["orvandel.example/privacy", false],
    ["", false],
    ["http://", false],
  ])("%s can launch: %s", async (address, expected) => {
    const launcher = new FakeUrlLauncher();
    expect(await launcher.canLaunch(address)).toBe(expected);
    expect(await launcher.launch(address)).toBe(expected);
    // A refused address must leave no record, so `launch` has to apply the same rule as
    // `canLaunch`.
    expect(launcher.launched).toHaveLength(expected ? 1 : 0);
  });

  it("opens a new browsing context without opener or referrer", async () => {
    const clicks: HTMLAnchorElement[] = [];
    // A plain `function` is needed here: its `this` is the clicked anchor, and replacing the click
    // keeps the test from navigating.
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this);
    });
    try {
      expect(await new BrowserUrlLauncher().launch("https://orvandel.example/")).toBe(true);
    } finally {
      click.mockRestore();
    }
    expect(clicks).toHaveLength(1);
    expect(clicks[0].href).toBe("https://orvandel.example/");
    expect(clicks[0].target).toBe("_blank");
    // Compared as separate tokens, so their order and extra ones do not matter.
    expect(clicks[0].rel.split(" ")).toEqual(expect.arrayContaining(["noopener", "noreferrer"]));
  });
});
