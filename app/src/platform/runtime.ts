// Whether this code runs in Node (tests, scripts) rather than in the browser.
export function runningInNode(): boolean {
  return typeof process !== "undefined" && typeof process.versions?.node === "string";
}
