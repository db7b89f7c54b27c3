// What the page and the decoding thread say to each other: a frame to decode, and its codes or why
// it could not be read.
import type { DetectedCode } from "./code_detector";

export interface DetectionRequest {
  id: number;
  image: ImageBitmap | ImageData;
}

export type DetectionReply = { id: number; codes: DetectedCode[] } | { id: number; error: string };
