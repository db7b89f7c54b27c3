/*
 * Exercises the shared browser session against a built test page: the worker's reply and the ad
 * gate line, the handling of uncaught page errors, and the separate storage of two devices.
 */
import { expect, it } from "vitest";
import { useAppSession } from "./harness";

const app = useAppSession();

it.each([
  ["", "off"],
  ["?adGate", "on"],
])("runs a test page with its module worker (query %j: ad gate %s)", async (query, gate) => {
  const page = await app.open(`/__pages/example.html${query}`);
  await page.getByText("Worker: pong").waitFor();
  expect(await page.getByText(/^Ad gate:/).textContent()).toBe(`Ad gate: ${gate}`);
  await page.close();
});

it("fails a test on an undeclared page error, unless the test expects it", async () => {
  // Holds for this test only: the session's afterEach hook compares the collected errors with it,
  // then clears both.
  app.expectPageError(/deliberate/);
  const page = await app.open("/__pages/example.html");
  // The timer throws after evaluate's own call has returned, so the error surfaces as uncaught in
  // the page instead of rejecting evaluate.
  await page.evaluate(() => setTimeout(() => { throw new Error("deliberate"); }));
  await expect.poll(() => app.pageErrors.length).toBe(1);
  await page.close();
});

it("gives a second device its own storage on the same server", async () => {
  const first = await app.open("/__pages/example.html");
  const second = await (await app.newDevice()).open("/__pages/example.html");
  await first.evaluate(() => localStorage.setItem("device", "first"));
  expect(await second.evaluate(() => localStorage.getItem("device"))).toBeNull();
  expect(new URL(second.url()).origin).toBe(new URL(first.url()).origin);
  await first.close();
});
