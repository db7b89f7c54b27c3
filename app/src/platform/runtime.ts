// Whether this code runs in Node (tests, scripts) rather than in the browser.
export function runningInNode(): boolean {
  return typeof process !== "undefined" && typeof process.versions?.node === "string";
}

/**
 * Whether this document is shown inside a frame of another page. An ad page whose sandbox keeps
 * its own origin can still send its frame to any address, ours included; a copy of the app started
 * there would share our origin, so it must not start.
 */
export function runsInFrame(win: Pick<Window, "top" | "self"> = window): boolean {
  try {
    return win.top !== win.self;
  } catch {
    return true;
  }
}
