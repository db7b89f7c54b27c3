// @vitest-environment node
// Phones whose clocks are seconds or hours off the real time. Which of two marks is newer is decided
// by the order in which the cloud took them, and a lecture's window opens and closes at the same
// moment on every phone, whoever created it.
import { describe, expect, it } from "vitest";
import { createLecture, fiveStudents, marksOn, openScanner, scenario } from "./phones";

const s = scenario();
const [ahmed, sara] = fiveStudents;
const second = 1_000;
const hour = 3_600_000;
const skews: [string, number][] = [
  ["5 s ahead", 5 * second], ["30 s ahead", 30 * second], ["3 h ahead", 3 * hour],
  ["5 s behind", -5 * second], ["30 s behind", -30 * second], ["3 h behind", -3 * hour],
];

describe("clocks off", () => {
  it.each(skews)("a phone %s that marked a student absent takes the other phone's scan of that student", async (_name, skewMs) => {
    const a = await s.phone("A", { skewMs });
    const b = await s.secondPhone(a, "B");
    await s.enrol(fiveStudents, [a, b]);
    const lecture = createLecture(b, s.department, "Optics");
    await b.sync.syncData();
    await a.sync.syncData();

    // A's scanner stays open to the window's end, offline: it does not see B's scan of Ahmed.
    const onA = await openScanner(a, lecture, s.world);
    a.goOffline();
    onA.scan(sara!);
    const onB = await openScanner(b, lecture, s.world);
    onB.scan(ahmed!);
    onB.close();
    await b.sync.syncData();
    // To the first check after the window's end on A, which marks the absentees; A then syncs at once.
    await s.world.pass(hour - 20 * second);
    for (let i = 0; i < 10 && !onA.session.view.value.isExpired; i++) await s.world.pass(10 * second);
    onA.close();
    expect(marksOn(a, lecture.id!, [ahmed!, sara!])).toEqual(["0", "1"]);

    await a.goOnline();
    await a.sync.syncData();
    await b.sync.syncData();
    await a.sync.syncData();
    expect(marksOn(a, lecture.id!, [ahmed!, sara!])).toEqual(["1", "1"]);
    expect(marksOn(b, lecture.id!, [ahmed!, sara!])).toEqual(["1", "1"]);
  });

  it.each(skews)("a lecture created on a phone %s opens and closes at the same moment on phones 3 h either way", async (_name, skewMs) => {
    const creator = await s.phone("creator", { skewMs });
    const ahead = await s.secondPhone(creator, "ahead", { skewMs: 3 * hour });
    const behind = await s.secondPhone(creator, "behind", { skewMs: -3 * hour });
    await s.enrol(fiveStudents, [ahead, behind]);
    // The phones have spoken to the server before, as any signed-in phone has.
    for (const p of [creator, ahead, behind]) await p.sync.syncData();
    const lecture = createLecture(creator, s.department, "Mechanics", 2);
    await creator.sync.syncData();
    for (const p of [ahead, behind]) await p.sync.syncData();

    const sessions = await Promise.all([ahead, behind].map((p) => openScanner(p, p.boxes.lectures.get(lecture.id!) as never, s.world)));
    await s.world.pass(10 * second);
    for (const { session } of sessions) expect(session.view.value.isExpired).toBe(false);
    sessions[0]!.scan(ahmed!);
    sessions[1]!.scan(sara!);
    expect(sessions.map(({ messages }) => messages.length)).toEqual([1, 1]);
    await s.world.pass(2 * hour - 30 * second);
    for (const { session } of sessions) expect(session.view.value.isExpired).toBe(false);
    await s.world.pass(45 * second);
    for (const { session } of sessions) expect(session.view.value.isExpired).toBe(true);
    for (const open of sessions) open.close();
  });
});
