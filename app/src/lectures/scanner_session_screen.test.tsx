import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { Firestore } from "cloud/client";
import { MemoryFileLayer, VessaImpl } from "vessa";
import type { ConnectivityService } from "../platform/network/connectivity";
import { captureDebugLog } from "../platform/debug_log";
import { NavigatorKey, Route } from "../platform/navigation/navigator";
import { AppNavigator } from "../platform/navigation/navigator_view";
import { ScannerSessionScreen, type ScannerSessionSources } from "./scanner_session_screen";

afterEach(cleanup);

/** A cloud and a connectivity that count the listeners a session holds. */
function countingSources(boxes: ScannerSessionSources["boxes"]) {
  const held = { lecture: 0, connectivity: 0 };
  const doc: Record<string, unknown> = {
    get: async () => ({ exists: false, data: () => undefined }),
    set: async () => {},
    onSnapshot: () => {
      held.lecture++;
      return () => held.lecture--;
    },
  };
  const collection = { doc: () => doc, get: async () => ({ docs: [] }) };
  doc.collection = () => collection;
  const connectivity: ConnectivityService = {
    checkConnectivity: async () => ["wifi"],
    onConnectivityChanged: () => {
      held.connectivity++;
      return () => held.connectivity--;
    },
  };
  const sources: ScannerSessionSources = { boxes, firestore: { collection: () => collection } as unknown as Firestore, connectivity };
  return { held, sources };
}

describe("the scanner screen", () => {
  it("ends its session when it is left: no listener of a visit outlives it", async () => {
    const log = captureDebugLog();
    const store = new VessaImpl();
    store.init("/documents", new MemoryFileLayer());
    const boxes = { students: await store.openLazyBox("students_v5_pro"), attendance: await store.openBox("attendance_v5_pro") };
    const { held, sources } = countingSources(boxes);
    // A window that has ended: the screen shows no camera.
    const lecture = { id: "L1", course: "Optics", college: "College of Science", department: "Physics", study: "Morning", validUntil: "2020-01-01T10:00:00.000" };
    const key = new NavigatorKey();
    render(<AppNavigator home={<p>Report</p>} navigatorKey={key} handleBrowserBack={false} />);
    for (let visit = 1; visit <= 3; visit++) {
      act(() => void key.currentState!.push(new Route(() => <ScannerSessionScreen lecture={lecture} sources={sources} />)));
      await screen.findByText("Registration time has ended");
      expect(held).toEqual({ lecture: 1, connectivity: 1 });
      await act(async () => void key.currentState!.pop());
      expect(held).toEqual({ lecture: 0, connectivity: 0 });
    }
    log.stop();
    await Promise.all([boxes.students.close(), boxes.attendance.close()]);
  });
});
