// @vitest-environment node
// One phone shared by two instructors. Signing out sends what the first one changed (or says what
// cannot go, and lets them choose), and the next account sees none of the first one's records or
// cloud cache, also when the first session ended without a sign-out.
import { describe, expect, it } from "vitest";
import { instructor } from "cloud/test/harness";
import { signOutAfterSync, type SignOutHost } from "../../src/dashboard/sign_out";
import { claimDeviceFor } from "../../src/services/sync/device_account";
import { captureDebugLog } from "../../src/platform/debug_log";
import { writeProfile } from "../../src/services/sync/sync_test_harness";
import { college, createLecture, fiveStudents, marksOn, openScanner, scenario, type Phone } from "./phones";

const s = scenario();

/** The dashboard's sign-out over the phone's own services; `answer` is the instructor's choice when asked. */
function signOutHost(phone: Phone, answer: boolean, asked: number[]): SignOutHost {
  return {
    texts: { sending: "Sending" },
    showSnackBar: () => {},
    syncData: () => phone.sync.syncData(),
    unsentChanges: () => phone.sync.unsentChanges(),
    askSignOutAnyway: async (count) => (asked.push(count), answer),
    clearAccountData: () => phone.sync.clearAccountData(),
    signOut: () => phone.app.auth.signOut(),
    pause: async () => {},
  };
}

/** Signs the phone in as another instructor, of another department, as the login screen does. */
async function signInOther(phone: Phone, department: string): Promise<string> {
  const email = `next${Math.random().toString(36).slice(2)}@orvandel.example`;
  (await instructor(s.cloud, email)).close();
  await phone.app.auth.signInWithEmailAndPassword(email, "secret-pass");
  await writeProfile(phone.app, { college, departments: [department] });
  await claimDeviceFor(phone.app.auth.currentUser!.uid, phone.boxes.settings, () => phone.sync.clearAccountData());
  return email;
}

async function firstInstructorsDay(phone: Phone): Promise<string> {
  await s.enrol(fiveStudents, [phone]);
  await claimDeviceFor(phone.app.auth.currentUser!.uid, phone.boxes.settings, () => phone.sync.clearAccountData());
  const lecture = createLecture(phone, s.department, "Thermodynamics");
  await phone.sync.syncData();
  const scanner = await openScanner(phone, lecture, s.world);
  scanner.scan(fiveStudents[0]!, fiveStudents[1]!);
  scanner.close();
  return lecture.id!;
}

/** Whether the phone's cloud cache can still give anything of the first instructor's department. */
async function cacheHolds(phone: Phone, lectureId: string): Promise<boolean> {
  try {
    return (await phone.app.firestore.docAtPath(`${college}/${s.department}/Lectures/${lectureId}`).get({ source: "cache" })).exists;
  } catch (error) {
    // Not in the cache at all.
    if ((error as { code?: string }).code === "unavailable") return false;
    throw error;
  }
}

describe("a shared phone", () => {
  it("sends the first instructor's changes at sign-out, and the next one sees none of them", async () => {
    const p = await s.phone("P");
    const lectureId = await firstInstructorsDay(p);
    const asked: number[] = [];
    expect(await signOutAfterSync(signOutHost(p, false, asked))).toBe(true);
    expect(asked).toEqual([]);
    // Everything reached the cloud before the phone let go of it.
    const sheet = s.cloudDoc(s.paths.sheet(lectureId))?.students as { unikey: string; status: number }[];
    expect(sheet.filter((e) => e.status === 1).map((e) => e.unikey)).toEqual([fiveStudents[0]!.unikey, fiveStudents[1]!.unikey]);
    for (const box of [p.boxes.lectures, p.boxes.attendance, p.boxes.settings, p.boxes.experiments]) expect(box.length).toBe(0);
    expect(p.boxes.students.length).toBe(0);
    expect(await cacheHolds(p, lectureId)).toBe(false);

    await signInOther(p, `${s.department} Two`);
    const log = captureDebugLog();
    await p.sync.syncData();
    log.stop();
    expect(log.lines.filter((line) => line.includes("not pushed"))).toEqual([]);
    expect(p.boxes.lectures.length).toBe(0);
    expect(marksOn(p, lectureId, fiveStudents)).toEqual(["-", "-", "-", "-", "-"]);
  });

  it("says how many changes cannot go while offline, and stays signed in with them when asked to", async () => {
    const p = await s.phone("P");
    const lectureId = await firstInstructorsDay(p);
    p.goOffline();
    const scanner = await openScanner(p, p.boxes.lectures.get(lectureId) as never, s.world);
    scanner.scan(fiveStudents[2]!);
    scanner.close();
    const asked: number[] = [];
    expect(await signOutAfterSync(signOutHost(p, false, asked))).toBe(false);
    expect(asked).toHaveLength(1);
    expect(asked[0]).toBeGreaterThan(0);
    expect(p.app.auth.currentUser).not.toBeNull();
    expect(marksOn(p, lectureId, fiveStudents)).toEqual(["1", "1", "1", "-", "-"]);

    // Online again, the next sign-out sends them and asks nothing.
    await p.goOnline();
    expect(await signOutAfterSync(signOutHost(p, false, asked))).toBe(true);
    expect(asked).toHaveLength(1);
    const sheet = s.cloudDoc(s.paths.sheet(lectureId))?.students as { status: number }[];
    expect(sheet.filter((e) => e.status === 1)).toHaveLength(3);
  });

  it("clears the first account's data when the instructor signs out anyway, or when the next signs in after a session that just ended", async () => {
    const p = await s.phone("P");
    const lectureId = await firstInstructorsDay(p);
    p.goOffline();
    expect(await signOutAfterSync(signOutHost(p, true, []))).toBe(true);
    expect(p.boxes.lectures.length).toBe(0);
    await p.goOnline();

    const q = await s.phone("Q");
    const other = await firstInstructorsDay(q);
    // The session ends without a sign-out; another instructor signs in on the phone.
    await signInOther(q, `${s.department} Three`);
    expect(q.boxes.lectures.containsKey(other)).toBe(false);
    expect(q.boxes.attendance.length).toBe(0);
    expect(await cacheHolds(q, lectureId)).toBe(false);
  });
});
