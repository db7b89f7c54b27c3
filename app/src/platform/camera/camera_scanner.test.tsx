/*
 * Drives the scanner controller with a fake camera, a fake detector and fake timers, so that
 * detections happen exactly when a test advances the clock. A test changes what is "in view",
 * moves time on by multiples of the 250 ms pause, and compares the captures or the controller's
 * state. The fake tracks record being stopped and the constraints applied to them, which shows
 * whether a camera was released. The view tests at the end render the preview and check how a
 * refusal is displayed.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CameraScannerView, ScannerController, type BarcodeCapture, type CameraFacing } from "./camera_scanner";
import type { CodeDetector, DetectedCode } from "./code_detector";
import { captureDebugLog } from "../debug_log";

interface FakeTrack {
  stopped: boolean;
  constraints: MediaTrackConstraints[];
  stop(): void;
  getCapabilities(): Record<string, unknown>;
  applyConstraints(c: MediaTrackConstraints): Promise<void>;
}

/**
 * `refuse` is the name of the DOMException to throw, the property the controller sorts problems
 * by. The throw comes before anything is recorded, so `opened` lists only cameras that really
 * opened.
 */
function fakeCamera(options: { torch?: boolean; refuse?: string } = {}) {
  const opened: { facing: CameraFacing; track: FakeTrack }[] = [];
  const openCamera = async (facing: CameraFacing) => {
    if (options.refuse) throw new DOMException("refused", options.refuse);
    const track: FakeTrack = {
      stopped: false,
      constraints: [],
      stop() {
        this.stopped = true;
      },
      getCapabilities: () => (options.torch ? { torch: true } : {}),
      async applyConstraints(c) {
        this.constraints.push(c);
      },
    };
    opened.push({ facing, track });
    return { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
  };
  return { opened, openCamera };
}

/** A detector that sees whatever code is "in view". */
function fakeDetector() {
  // The detector reads `view.codes` on each call, so a test replaces the array at any time and the
  // next detection sees it.
  const view: { codes: DetectedCode[] } = { codes: [] };
  const detector: CodeDetector = { detect: async () => view.codes };
  return { view, createDetector: async () => detector };
}

/**
 * The controller skips a frame while `readyState` is below 2 or the width is 0, and this element
 * loads no media, so both are fixed at values that pass. `play` returns a promise because `start`
 * chains `catch` on it.
 */
function playingVideo(): HTMLVideoElement {
  const video = document.createElement("video");
  Object.defineProperty(video, "readyState", { value: 4 });
  Object.defineProperty(video, "videoWidth", { value: 640 });
  video.play = async () => undefined;
  return video;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("scanner controller", () => {
  it("at normal speed reports a code held in view once, and again after it left the view", async () => {
    const detection = fakeDetector();
    // Spreading the fakes also passes `opened` and `view`, which the controller does not read.
    const controller = new ScannerController({ ...fakeCamera(), ...detection, detectionSpeed: "normal" });
    const seen: (string | null)[][] = [];
    controller.attach(playingVideo(), (c) => seen.push(c.barcodes.map((b) => b.rawValue)));
    await controller.start();
    const code = (rawValue: string): DetectedCode => ({ rawValue, format: "qr_code" });
    const views: DetectedCode[][] = [[code("A")], [code("A")], [code("A"), code("B")], [code("B")], [], [code("B")], [code("B")]];
    for (const codes of views) {
      // The codes are set before the clock moves, so each 250 ms step runs one detection on
      // exactly this view.
      detection.view.codes = codes;
      await vi.advanceTimersByTimeAsync(250);
    }
    // Seven views give four reports: A is new, A again is skipped, A with B differs, B alone
    // differs, the empty view resets the memory, B is therefore reported again, and the last B is
    // skipped.
    expect(seen).toEqual([["A"], ["A", "B"], ["B"], ["B"]]);
    controller.dispose();
  });

  it("opens the rear camera and reports the code in view every 250 ms until stopped", async () => {
    const camera = fakeCamera();
    const detection = fakeDetector();
    const controller = new ScannerController({ ...camera, ...detection });
    const captures: BarcodeCapture[] = [];
    controller.attach(playingVideo(), (c) => captures.push(c));
    await controller.start();
    expect(camera.opened.map((o) => o.facing)).toEqual(["environment"]);
    expect(controller.state.value.running).toBe(true);

    // Two detections run in this time, but a frame without codes is not reported.
    await vi.advanceTimersByTimeAsync(500);
    expect(captures).toEqual([]);
    detection.view.codes = [{ rawValue: "Name: Sara Ali, ID: CS-2026-1A2B3", format: "qr_code" }];
    await vi.advanceTimersByTimeAsync(1000);
    // 1000 ms at one detection per 250 ms gives four captures; the default speed is
    // "unrestricted", so the unchanged code is repeated.
    expect(captures).toHaveLength(4);
    expect(captures[0]).toEqual({ barcodes: [{ rawValue: "Name: Sara Ali, ID: CS-2026-1A2B3", format: "qr_code" }] });

    await controller.stop();
    expect(camera.opened[0].track.stopped).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(captures).toHaveLength(4);
  });

  it.each([
    ["NotAllowedError", "permissionDenied"],
    ["NotFoundError", "noCamera"],
    ["NotReadableError", "failed"],
  ])("reports %s as %s without throwing", async (errorName, kind) => {
    // NotReadableError matches none of the names the controller knows and so ends as the general
    // "failed".
    const controller = new ScannerController({ ...fakeCamera({ refuse: errorName }), ...fakeDetector() });
    await controller.start();
    expect(controller.state.value.running).toBe(false);
    expect(controller.state.value.problem?.kind).toBe(kind);
  });

  it("switches cameras and toggles a torch only where the track has one", async () => {
    const camera = fakeCamera({ torch: true });
    const controller = new ScannerController({ ...camera, ...fakeDetector() });
    // No video element is attached: the camera still opens and the state is set, while detection
    // would simply return early.
    await controller.start();
    await controller.toggleTorch();
    expect(controller.state.value.torchOn).toBe(true);
    expect(camera.opened[0].track.constraints).toEqual([{ advanced: [{ torch: true }] }]);
    // Switching while running starts again, which stops the old track before the other camera
    // opens and sets the torch back to off.
    await controller.switchCamera();
    expect(camera.opened.map((o) => o.facing)).toEqual(["environment", "user"]);
    expect(camera.opened[0].track.stopped).toBe(true);
    expect(controller.state.value.torchOn).toBe(false);

    const plain = fakeCamera();
    const noTorch = new ScannerController({ ...plain, ...fakeDetector() });
    await noTorch.start();
    await noTorch.toggleTorch();
    expect(noTorch.state.value.torchOn).toBe(false);
    expect(plain.opened[0].track.constraints).toEqual([]);
  });

  it("logs a failing decoder once and keeps trying", async () => {
    let calls = 0;
    const broken: CodeDetector = {
      detect: async () => {
        calls++;
        throw new Error("wasm unavailable");
      },
    };
    const controller = new ScannerController({ ...fakeCamera(), createDetector: async () => broken });
    controller.attach(playingVideo(), () => undefined);
    const log = captureDebugLog();
    try {
      await controller.start();
      await vi.advanceTimersByTimeAsync(1000);
    } finally {
      // Runs even when an expectation or the scanner throws, so the log capture does not reach
      // into later tests.
      log.stop();
      controller.dispose();
    }
    // Each failure still schedules the next attempt, hence four calls; the flag handed from one
    // attempt to the next holds the log at one line.
    expect(calls).toBe(4);
    expect(log.lines).toEqual(["Barcode detection failed: wasm unavailable"]);
  });

  it("releases a camera that opens after dispose", async () => {
    let open!: () => void;
    const camera = fakeCamera();
    // `open` is assigned when the controller asks for the camera, which `start` does before its
    // first await. It can therefore be called right after `start`, without awaiting it.
    const slow = (facing: CameraFacing) => new Promise<MediaStream>((resolve) => (open = () => resolve(camera.openCamera(facing))));
    const controller = new ScannerController({ openCamera: slow, ...fakeDetector() });
    const starting = controller.start();
    // Disposing bumps the session number, so when the stream arrives `start` finds itself stale,
    // stops the tracks and leaves the state alone.
    controller.dispose();
    open();
    await starting;
    expect(camera.opened[0].track.stopped).toBe(true);
    expect(controller.state.value.running).toBe(false);
  });
});

describe("camera scanner view", () => {
  it("shows a permission refusal in the preview area", async () => {
    const controller = new ScannerController({ ...fakeCamera({ refuse: "NotAllowedError" }), ...fakeDetector() });
    render(<CameraScannerView controller={controller} onDetect={() => undefined} />);
    // The view starts the camera in an effect; the empty awaited `act` lets the refusal reach the
    // state and the screen before the synchronous query.
    await act(async () => undefined);
    expect(screen.getByRole("alert").textContent).toMatch(/Camera permission was refused/);
  });

  it("writes the reason in white over the black preview", async () => {
    const controller = new ScannerController({ ...fakeCamera({ refuse: "NotFoundError" }), ...fakeDetector() });
    render(<CameraScannerView controller={controller} onDetect={() => undefined} />);
    await act(async () => undefined);
    const reason = screen.getByText("No camera was found on this device.");
    // The computed style gives the colour in rgb form, so this fails if the theme name
    // `common.white` is not resolved to a real colour.
    expect(getComputedStyle(reason).color).toBe("rgb(255, 255, 255)");
  });
});
