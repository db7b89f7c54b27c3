/*
 * Fills one device's cache, queues a write while its network is cut, clears the local data and
 * checks that both are gone. A second client is then started on the same device, to show that
 * nothing comes back from what the device keeps between runs.
 */
import { describe, expect, it } from "vitest";
import { COLLEGE } from "./harness.js";
import { useTestCloud } from "./test_cloud.js";
import { instructorDevice, startClient, unconfirmed } from "./offline_harness.js";
import type { CloudError } from "../client/index.js";

// A device passed on to another account keeps nothing of the one before: no cached document, no
// write left to send.

const cloud = useTestCloud();

const codeOf = (p: Promise<unknown>) => p.then(() => "resolved", (e: CloudError) => e.code);

describe("clearing a device's cloud data", () => {
  it("forgets the cached documents and the writes not yet sent, also after a restart", async () => {
    const { app, device } = await instructorDevice(cloud);
    const lectures = app.firestore.collection(COLLEGE).doc("Clear Local").collection("Lectures");
    await lectures.doc("read").set({ course: "Seen" });
    await lectures.get();
    device.net.cut();
    // Not awaited: with the network cut, the promise stays open until the clearing rejects it as
    // "cancelled".
    const queued = lectures.doc("queued").set({ course: "Not sent" });
    unconfirmed(queued);
    expect(await app.firestore.pendingWriteCount()).toBe(1);

    await app.firestore.clearLocalData();
    expect(await codeOf(queued)).toBe("cancelled");
    expect(await app.firestore.pendingWriteCount()).toBe(0);
    // A single document missing from the cache is an error, while a cached query with no matches
    // gives an empty list.
    expect(await codeOf(lectures.doc("read").get({ source: "cache" }))).toBe("unavailable");
    expect((await lectures.get({ source: "cache" })).docs).toEqual([]);

    app.close();
    device.net.restore();
    const again = await startClient(cloud, device);
    try {
      expect(await codeOf(again.app.firestore.collection(COLLEGE).doc("Clear Local").collection("Lectures").doc("read").get({ source: "cache" }))).toBe("unavailable");
      // This awaited write proves the connection works again before the server is checked for the
      // cancelled one.
      await again.app.firestore.collection(COLLEGE).doc("Clear Local").collection("Lectures").doc("after").set({ n: 1 });
      expect(cloud.core.documents.get(`${COLLEGE}/Clear Local/Lectures/queued`)).toBeNull();
    } finally {
      again.app.close();
    }
  });
});
