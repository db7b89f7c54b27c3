// The cloud client's offline work in Chromium: writes made with the network cut, a reload of the
// page while still offline, and every write on the server once the network is back.
import type { Page, Route } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { setRegistrationCode } from "cloud/admin/commands";
import { initializeCloud, memorySessionStore } from "cloud/client";
import { openCloudCore, type CloudCore } from "cloud/server/core";
import { settingsFromEnv } from "cloud/server/settings";
import { storedFields } from "cloud/test/harness";
import { useAppSession } from "./harness";

const app = useAppSession();
const pagePath = "/__pages/cloud_offline.html";
const COLLEGE = "College of Science";
const DEPARTMENT = "Artificial Intelligence";
const lecturePath = `${COLLEGE}/${DEPARTMENT}/Lectures/offline-lecture`;
/**
 * An empty id gives the collection's path with its closing slash, which the first test uses as a
 * prefix for building the paths inside the page.
 */
const attendancePath = (id: string) => `${COLLEGE}/${DEPARTMENT}/Attendance Collection/${id}`;
const email = "offline.instructor@orvandel.example";
const password = "secret-pass";

let core: CloudCore;
beforeAll(async () => {
  // Opened on the running server's own data directory, so the test sees what is stored there
  // without going through any client or its cache.
  core = openCloudCore(app.server.dataDir, settingsFromEnv({}), () => {});
  setRegistrationCode(core, COLLEGE, DEPARTMENT, "offline-code", 1);
  // The session stays in this process's memory: the browser page shares nothing with it and has to
  // sign in by itself.
  const setup = initializeCloud({ baseUrl: app.server.url, sessionStore: memorySessionStore() });
  await setup.auth.createUserWithEmailAndPassword(email, password);
  expect(await setup.functions.redeemRegistrationCodes([{ college: COLLEGE, department: DEPARTMENT, code: "offline-code" }])).toEqual(["ok"]);
  setup.close();
});
// The core is still undefined when the setup failed before opening it.
afterAll(() => core?.db.close());

const serverFields = (path: string) => storedFields(core, path);

/**
 * The test pages as a device keeps them: fetched while online, from the copy while offline
 * (the application has its service worker for this; test pages do not).
 */
async function keepPagesForOffline(offline: () => boolean): Promise<void> {
  const copies = new Map<string, { status: number; headers: Record<string, string>; body: Buffer }>();
  await app.context.route("**/__pages/**", async (route: Route) => {
    const url = route.request().url();
    const copy = copies.get(url);
    // A page never fetched while online has no copy, and fails as it would on a device without a
    // connection.
    if (offline()) return copy ? route.fulfill(copy) : route.abort("internetdisconnected");
    const response = await route.fetch();
    const kept = { status: response.status(), headers: response.headers(), body: await response.body() };
    copies.set(url, kept);
    return route.fulfill(kept);
  });
}

const kinds = (page: Page) => page.evaluate(() => window.cloudOffline.kinds());

it("keeps scans made offline over a reload and sends every one once the network is back", async () => {
  let offline = false;
  // The function is asked at each request, so changing the variable later switches the route
  // without registering it again.
  await keepPagesForOffline(() => offline);
  const page = await app.open(pagePath);
  expect(await page.evaluate(() => window.cloudOffline.persistence)).toBe("ok");
  await page.evaluate(([e, p]) => window.cloudOffline.signIn(e, p), [email, password]);
  await page.evaluate((path) => window.cloudOffline.write(path, { subject: "Maths", students: {} }), lecturePath);
  // The lecture has to be on the server before the network goes, since the later check of the
  // untouched server expects exactly this document.
  await expect.poll(() => page.evaluate(() => window.cloudOffline.outcomes)).toEqual(["ok"]);
  expect(await kinds(page)).toEqual(["wifi"]);

  // Two separate switches: the variable makes the route answer from its copies, the next call cuts
  // the browser's own connections.
  offline = true;
  await app.context.setOffline(true);
  await expect.poll(() => kinds(page)).toEqual(["none"]);
  const scanned = ["s1", "s2", "s3", "s4", "s5"];
  // This function runs in the page and sees none of the test's constants, so the paths and ids are
  // handed over as arguments.
  await page.evaluate(([lecture, ids, attendance]) => {
    for (const id of ids as string[]) {
      window.cloudOffline.write(`${attendance}${id}`, { studentId: id, status: 1 });
      window.cloudOffline.write(lecture as string, { students: { [id as string]: "1" } });
    }
    // The last word on s2 is a correction made after its scan.
    window.cloudOffline.write(lecture as string, { students: { s2: "0" } });
  }, [lecturePath, scanned, attendancePath("")]);
  // Each write names one student, so the expected map needs them merged in the order made: s2 gets
  // "1" in the loop, then "0" from the correction.
  const expectedStudents = { s1: "1", s2: "0", s3: "1", s4: "1", s5: "1" };
  expect(await page.evaluate((p) => window.cloudOffline.read(p), lecturePath)).toEqual({ subject: "Maths", students: expectedStudents });
  expect(serverFields(lecturePath)).toEqual({ subject: "Maths", students: {} });

  // The reload drops the page's memory, so the session, the documents and the unsent writes must
  // come back from the browser's storage.
  await page.reload();
  expect(await page.evaluate(() => window.cloudOffline.persistence)).toBe("ok");
  expect(await page.evaluate(() => window.cloudOffline.currentUid())).not.toBeNull();
  expect(await kinds(page)).toEqual(["none"]);
  expect(await page.evaluate((p) => window.cloudOffline.read(p, "cache"), lecturePath)).toEqual({ subject: "Maths", students: expectedStudents });
  expect(await page.evaluate((p) => window.cloudOffline.readAll(p), `${COLLEGE}/${DEPARTMENT}/Attendance Collection`)).toEqual(scanned);

  offline = false;
  await app.context.setOffline(false);
  await expect.poll(() => serverFields(lecturePath), { timeout: 20_000 }).toEqual({ subject: "Maths", students: expectedStudents });
  // Read without polling: s2 turns "0" only with the very last write, so the scans made before it
  // are expected to have arrived already.
  for (const id of scanned) expect(serverFields(attendancePath(id))).toEqual({ studentId: id, status: 1 });
  await expect.poll(() => kinds(page)).toEqual(["wifi"]);
  // The reloaded page started offline, so the return of the network is the one change it has seen.
  expect(await page.evaluate(() => window.cloudOffline.changes)).toEqual([["wifi"]]);
  await page.close();
});

it("keeps the offline cache to one tab at a time", async () => {
  const first = await app.open(pagePath);
  expect(await first.evaluate(() => window.cloudOffline.persistence)).toBe("ok");
  const second = await app.open(pagePath);
  expect(await second.evaluate(() => window.cloudOffline.persistence)).toBe("failed-precondition");
  await first.close();
  // The second tab is still open here, so this also shows that a tab once refused does not hold
  // the cache.
  const third = await app.open(pagePath);
  expect(await third.evaluate(() => window.cloudOffline.persistence)).toBe("ok");
  await Promise.all([second.close(), third.close()]);
});
