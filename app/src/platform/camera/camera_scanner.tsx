// The camera barcode scanner: a live preview that reports every decoded code, about every 250 ms
// while a code stays in view, with stop, torch and camera switch. The rear camera comes first.
import { useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { createCodeDetector, type CodeDetector } from "./code_detector";
import { debugLog } from "../debug_log";
import { useValueListenable, ValueNotifier } from "../ui/value_notifier";
import { errorText } from "../../data/text_of";

export interface Barcode {
  rawValue: string | null;
  format: string;
}

/** One detection: the codes decoded from one frame. */
export interface BarcodeCapture {
  barcodes: Barcode[];
}

export type CameraFacing = "environment" | "user";

export type ScannerProblem = "permissionDenied" | "noCamera" | "insecure" | "failed";

export interface ScannerState {
  running: boolean;
  facing: CameraFacing;
  torchOn: boolean;
  /** Whether the current camera track has a torch. */
  torchAvailable: boolean;
  problem: { kind: ScannerProblem; message: string } | null;
}

/**
 * "unrestricted" reports every detection; "normal" reports a detection only when its codes differ
 * from the last one reported, so a code held in view is reported once (again after it left the view).
 */
export type DetectionSpeed = "normal" | "unrestricted";

export interface ScannerOptions {
  facing?: CameraFacing;
  detectionSpeed?: DetectionSpeed;
  /** Pause between two detections. */
  detectionTimeoutMs?: number;
  openCamera?: (facing: CameraFacing) => Promise<MediaStream>;
  createDetector?: () => Promise<CodeDetector>;
}

function openBrowserCamera(facing: CameraFacing): Promise<MediaStream> {
  if (!navigator.mediaDevices?.getUserMedia) {
    return Promise.reject(new DOMException("The camera needs a secure (https) connection.", "SecurityError"));
  }
  return navigator.mediaDevices.getUserMedia({ audio: false, video: { facingMode: { ideal: facing } } });
}

function problemOf(error: unknown): NonNullable<ScannerState["problem"]> {
  const name = error instanceof DOMException || error instanceof Error ? error.name : "";
  if (name === "NotAllowedError") {
    return { kind: "permissionDenied", message: "Camera permission was refused. Allow the camera in the browser's site settings to scan codes." };
  }
  if (name === "NotFoundError" || name === "OverconstrainedError") {
    return { kind: "noCamera", message: "No camera was found on this device." };
  }
  if (name === "SecurityError") return { kind: "insecure", message: "The camera needs a secure (https) connection." };
  return { kind: "failed", message: `The camera could not start: ${errorText(error)}` };
}

interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}

export class ScannerController {
  readonly state: ValueNotifier<ScannerState>;
  private readonly detectionTimeoutMs: number;
  private readonly detectionSpeed: DetectionSpeed;
  /** The codes of the last reported detection ("normal" speed); reset by a frame without codes. */
  private lastReported: string | null = null;
  private readonly openCamera: (facing: CameraFacing) => Promise<MediaStream>;
  private readonly createDetector: () => Promise<CodeDetector>;
  private video: HTMLVideoElement | null = null;
  private onDetect: ((capture: BarcodeCapture) => void) | null = null;
  private stream: MediaStream | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Bumped by every start and stop, so that work of an older session finds itself stale. */
  private session = 0;
  private disposed = false;

  constructor(options: ScannerOptions = {}) {
    this.detectionTimeoutMs = options.detectionTimeoutMs ?? 250;
    this.detectionSpeed = options.detectionSpeed ?? "unrestricted";
    this.openCamera = options.openCamera ?? openBrowserCamera;
    this.createDetector = options.createDetector ?? (() => createCodeDetector());
    this.state = new ValueNotifier<ScannerState>({
      running: false,
      facing: options.facing ?? "environment",
      torchOn: false,
      torchAvailable: false,
      problem: null,
    });
  }

  private update(changes: Partial<ScannerState>): void {
    this.state.value = { ...this.state.value, ...changes };
  }

  /** The preview element and the capture handler; the view calls this. */
  attach(video: HTMLVideoElement | null, onDetect: ((capture: BarcodeCapture) => void) | null): void {
    this.video = video;
    this.onDetect = onDetect;
    if (video && this.stream) video.srcObject = this.stream;
  }

  /** Opens the camera and starts detecting; a refusal is shown in the state, not thrown. */
  async start(): Promise<void> {
    if (this.disposed) return;
    this.halt();
    const session = ++this.session;
    try {
      const [stream, detector] = await Promise.all([this.openCamera(this.state.value.facing), this.createDetector()]);
      if (session !== this.session) {
        stream.getTracks().forEach((t) => t.stop());
        return;
      }
      this.stream = stream;
      if (this.video) {
        this.video.srcObject = stream;
        await this.video.play().catch(() => undefined);
      }
      const track = stream.getVideoTracks()[0];
      const capabilities = (track?.getCapabilities?.() ?? {}) as TorchCapabilities;
      this.update({ running: true, torchOn: false, torchAvailable: capabilities.torch === true, problem: null });
      this.schedule(session, detector);
    } catch (error) {
      if (session !== this.session) return;
      this.update({ running: false, problem: problemOf(error) });
    }
  }

  private schedule(session: number, detector: CodeDetector, failureLogged = false): void {
    this.timer = setTimeout(() => {
      this.detectOnce(session, detector)
        .catch((error: unknown) => {
          // Once per session: a broken decoder fails on every frame.
          if (!failureLogged) debugLog(`Barcode detection failed: ${errorText(error)}`);
          failureLogged = true;
        })
        .finally(() => {
          if (session === this.session) this.schedule(session, detector, failureLogged);
        });
    }, this.detectionTimeoutMs);
  }

  private async detectOnce(session: number, detector: CodeDetector): Promise<void> {
    const video = this.video;
    if (!video || video.readyState < 2 || video.videoWidth === 0) return;
    const codes = await detector.detect(video);
    if (session !== this.session) return;
    if (codes.length === 0) {
      this.lastReported = null;
      return;
    }
    if (this.detectionSpeed === "normal") {
      const seen = JSON.stringify(codes.map((c) => [c.format, c.rawValue ?? null]));
      if (seen === this.lastReported) return;
      this.lastReported = seen;
    }
    this.onDetect?.({ barcodes: codes.map((c) => ({ rawValue: c.rawValue ?? null, format: c.format })) });
  }

  private halt(): void {
    this.session++;
    this.lastReported = null;
    clearTimeout(this.timer);
    this.stream?.getTracks().forEach((t) => t.stop());
    this.stream = null;
    if (this.video) this.video.srcObject = null;
  }

  /** Stops the camera and the detection; `start` opens them again. */
  async stop(): Promise<void> {
    this.halt();
    this.update({ running: false, torchOn: false, torchAvailable: false });
  }

  /** Turns the torch on or off where the camera has one. */
  async toggleTorch(): Promise<void> {
    const track = this.stream?.getVideoTracks()[0];
    if (!track || !this.state.value.torchAvailable) return;
    const torchOn = !this.state.value.torchOn;
    await track.applyConstraints({ advanced: [{ torch: torchOn } as MediaTrackConstraintSet] });
    this.update({ torchOn });
  }

  /** Changes between the rear and the front camera. */
  async switchCamera(): Promise<void> {
    this.update({ facing: this.state.value.facing === "environment" ? "user" : "environment" });
    if (this.state.value.running) await this.start();
  }

  dispose(): void {
    this.halt();
    this.disposed = true;
    this.video = null;
    this.onDetect = null;
  }
}

/** A controller made for the calling screen, started at once and disposed with it. */
export function useScannerController(options?: ScannerOptions): ScannerController | null {
  const [controller, setController] = useState<ScannerController | null>(null);
  const initial = useRef(options);
  useEffect(() => {
    const made = new ScannerController(initial.current);
    setController(made);
    return () => made.dispose();
  }, []);
  return controller;
}

export interface CameraScannerViewProps {
  controller: ScannerController;
  onDetect: (capture: BarcodeCapture) => void;
  /** Start the camera when the view appears (default true). */
  autoStart?: boolean;
}

/** The live preview filling its box, with the reason shown there when the camera cannot run. */
export function CameraScannerView({ controller, onDetect, autoStart = true }: CameraScannerViewProps) {
  const video = useRef<HTMLVideoElement>(null);
  const handler = useRef(onDetect);
  handler.current = onDetect;
  const { problem } = useValueListenable(controller.state);
  useEffect(() => {
    controller.attach(video.current, (capture) => handler.current(capture));
    if (autoStart) void controller.start();
    return () => controller.attach(null, null);
  }, [controller, autoStart]);
  return (
    <Box sx={{ position: "relative", width: "100%", height: "100%", bgcolor: "#000", overflow: "hidden" }}>
      <video
        ref={video}
        muted
        playsInline
        aria-label="Camera preview"
        style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
      />
      {problem && (
        <Box role="alert" sx={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>
          <Typography align="center" sx={{ color: "common.white" }}>
            {problem.message}
          </Typography>
        </Box>
      )}
    </Box>
  );
}
