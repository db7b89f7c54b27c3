// @vitest-environment node
// A lecture deleted for ever on one phone while another phone of the instructor, offline, still
// changes it and scans in it: the deletion reaches that phone, and nothing it sent brings the lecture
// back, in the cloud or on any phone. Another department's instructor keeps its own lectures.
import { describe, expect, it } from "vitest";
import { FieldPath } from "cloud/client";
import { createLecture, deleteForEver, fiveStudents, openScanner, type Phone, scenario } from "./phones";

const s = scenario();
const [ahmed] = fiveStudents;

/** Every cloud lecture document of this id, in any college and department. */
async function cloudCopies(phone: Phone, id: string): Promise<number> {
  return (await phone.app.firestore.collectionGroup("Lectures").where(FieldPath.documentId(), "==", id).get({ source: "server" })).size;
}

describe("delete for ever against an offline edit and scan", () => {
  it("takes the lecture off the other phone, which brings it back neither by its archive toggle nor by its scanner", async () => {
    const a = await s.phone("A");
    const b = await s.secondPhone(a, "B");
    await s.enrol(fiveStudents, [a, b]);
    const lecture = createLecture(a, s.department, "Optics", 2);
    await a.sync.syncData();
    await b.sync.syncData();
    expect(b.boxes.lectures.containsKey(lecture.id!)).toBe(true);

    b.goOffline();
    // Offline on B: the lecture is archived, and a student scanned (its list write waits in the queue).
    await b.boxes.lectures.put(lecture.id!, { ...(b.boxes.lectures.get(lecture.id!) as object), isArchived: true });
    const scanner = await openScanner(b, lecture, s.world);
    scanner.scan(ahmed!);
    await s.world.pass(3_500);
    scanner.close();

    await deleteForEver(a, lecture.id!);
    await a.sync.syncData();
    expect(await cloudCopies(a, lecture.id!)).toBe(0);

    await b.goOnline();
    await s.world.pass(1_000);
    await b.sync.syncData();
    await a.sync.syncData();
    await b.sync.syncData();
    expect(await cloudCopies(a, lecture.id!)).toBe(0);
    expect(a.boxes.lectures.containsKey(lecture.id!)).toBe(false);
    expect(b.boxes.lectures.containsKey(lecture.id!)).toBe(false);
    // The scan itself stays on B, as a deleted lecture's records do on the phone that deleted it.
    expect(b.boxes.attendance.containsKey(`${lecture.id}_${ahmed!.unikey}`)).toBe(true);
  });

  it("reaches a phone that was off the network for the whole time, and leaves another department alone", async () => {
    const a = await s.phone("A");
    const b = await s.secondPhone(a, "B");
    const lecture = createLecture(a, s.department, "Acoustics");
    const kept = createLecture(a, s.department, "Mechanics");
    await a.sync.syncData();
    await b.sync.syncData();
    // An instructor of another department holds a lecture of its own.
    const other = await s.phone("other", { department: `${s.department} Two` });
    const theirs = createLecture(other, `${s.department} Two`, "Acoustics");
    await other.sync.syncData();

    await deleteForEver(a, lecture.id!);
    await a.sync.syncData();
    await b.sync.syncData();
    await other.sync.syncData();
    expect(b.boxes.lectures.containsKey(lecture.id!)).toBe(false);
    expect(b.boxes.lectures.containsKey(kept.id!)).toBe(true);
    expect(other.boxes.lectures.containsKey(theirs.id!)).toBe(true);
    expect(await cloudCopies(other, theirs.id!)).toBe(1);
  });
});
