// Imported first by the entry, so that it runs before the rest of the entry's code: the box
// store's file worker takes a while to start (its thread, its script), and start-up opens the
// first box soon after.
import { VessaX } from "vessa/ui";
import { runsInFrame } from "./platform/runtime";

// Inside a frame the app does not start (see main), so neither does its worker.
if (!runsInFrame()) VessaX.prepareForApp();
