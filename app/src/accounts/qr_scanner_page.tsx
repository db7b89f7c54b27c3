// A camera page that closes with the text of the first QR code it reads (department codes).
import { useRef } from "react";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import CameraswitchIcon from "@mui/icons-material/Cameraswitch";
import FlashOffIcon from "@mui/icons-material/FlashOff";
import FlashOnIcon from "@mui/icons-material/FlashOn";
import { CameraScannerView, useScannerController, type BarcodeCapture, type ScannerController } from "../platform/camera/camera_scanner";
import { debugLog } from "../platform/debug_log";
import { useRoute } from "../platform/navigation/navigator_view";
import { useValueListenable } from "../platform/ui/value_notifier";
import { errorText } from "../data/text_of";
import { ScreenScaffold } from "../widgets/screen_scaffold";
import { WebLocalizations } from "../services/texts/web_localizations";

/** The first code of a capture that carries a text, or null. */
export function firstCodeText(capture: BarcodeCapture): string | null {
  // An empty string counts as no text, just as a value that is not a string does: rawValues of
  // undefined, "" and "D12" give "D12". When nothing qualifies the result is null, which onDetect
  // tests for.
  return capture.barcodes.find((code) => typeof code.rawValue === "string" && code.rawValue !== "")?.rawValue ?? null;
}

/** Pushed as a page route that settles with the code read, or nothing when closed without a scan. */
export function QRScannerPage() {
  const controller = useScannerController();
  const route = useRoute();
  // A ref and not state, because it changes at once: a second capture that arrives before the page
  // is gone sees it without waiting for a render.
  const done = useRef(false);
  const onDetect = (capture: BarcodeCapture) => {
    const text = firstCodeText(capture);
    // A capture without text returns before the flag is set, so scanning goes on until a readable
    // code comes.
    if (text === null || done.current || !controller) return;
    done.current = true;
    // The stop is not awaited and its failure is only logged, so a camera that will not stop
    // cannot hold back the text handed to the route.
    controller.stop().catch((error: unknown) => debugLog(`Scanner stop error: ${errorText(error)}`));
    route.close(text);
  };
  return (
    <ScreenScaffold title={WebLocalizations.tr("scan_qr")} actions={controller && <ScannerActions controller={controller} />}>
      <Box sx={{ height: "100%" }}>{controller && <CameraScannerView controller={controller} onDetect={onDetect} />}</Box>
    </ScreenScaffold>
  );
}

function ScannerActions({ controller }: { controller: ScannerController }) {
  // The icon follows the controller's reported state, not the tap, so a toggle that fails leaves
  // the icon as it was.
  const { torchOn } = useValueListenable(controller.state);
  // Turns a camera command into a click handler; the catch keeps a rejected command from becoming
  // an unhandled rejection.
  const run = (work: () => Promise<void>) => () => void work().catch((error: unknown) => debugLog(`Scanner control error: ${errorText(error)}`));
  return (
    <>
      <Tooltip title="Torch">
        <IconButton aria-label="Torch" color="inherit" onClick={run(() => controller.toggleTorch())}>
          {torchOn ? <FlashOnIcon sx={{ color: "#FFEB3B" }} /> : <FlashOffIcon sx={{ color: "#BDBDBD" }} />}
        </IconButton>
      </Tooltip>
      <Tooltip title="Switch camera">
        <IconButton aria-label="Switch camera" color="inherit" onClick={run(() => controller.switchCamera())}>
          <CameraswitchIcon />
        </IconButton>
      </Tooltip>
    </>
  );
}
