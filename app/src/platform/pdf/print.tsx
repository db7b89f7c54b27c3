// The print dialog for PDF documents: an in-app viewer page with Print and Save. Print opens the
// document in the browser's own PDF viewer (a new tab, opened from the button so that no pop-up
// blocker stops it), which prints it; Save downloads it under the document's name, which is also
// all a device without a PDF viewer can do.
import { useEffect, useState } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import CloseIcon from "@mui/icons-material/Close";
import { recordPrint } from "../device_test_hooks";
import { downloadBytes, ownBuffer } from "../storage/download";
import { Route, type NavigatorState } from "../navigation/navigator";
import { useCloseRoute } from "../dialogs/dialogs";

/** What the viewer does with the device; tests replace it. */
export interface PdfDevice {
  hasPdfViewer(): boolean;
  /** Opens a URL in a new browsing context that has no handle on the application. */
  openInNewTab(url: string): void;
  save(name: string, bytes: Uint8Array): void;
}

export const browserPdfDevice: PdfDevice = {
  hasPdfViewer: () => typeof navigator !== "undefined" && navigator.pdfViewerEnabled === true,
  openInNewTab: (url) => void window.open(url, "_blank", "noopener"),
  save: (name, bytes) => downloadBytes(name, bytes, "application/pdf"),
};

let device: PdfDevice = browserPdfDevice;

export function setPdfDeviceForTest(testDevice: PdfDevice | undefined): void {
  device = testDevice ?? browserPdfDevice;
}

function usePdfUrl(bytes: Uint8Array): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    const created = URL.createObjectURL(new Blob([ownBuffer(bytes)], { type: "application/pdf" }));
    setUrl(created);
    return () => URL.revokeObjectURL(created);
  }, [bytes]);
  return url;
}

export function PdfViewerPage({ name, bytes }: { name: string; bytes: Uint8Array }) {
  const close = useCloseRoute<void>();
  const url = usePdfUrl(bytes);
  const viewer = device.hasPdfViewer();
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default" }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton color="inherit" edge="start" aria-label="Close" onClick={() => close()}>
            <CloseIcon />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1 }} dir="auto">
            {name}
          </Typography>
          {viewer && (
            <Button color="inherit" disabled={url === null} onClick={() => url && device.openInNewTab(url)}>
              Print
            </Button>
          )}
          <Button color="inherit" onClick={() => device.save(name, bytes)}>
            Save
          </Button>
        </Toolbar>
      </AppBar>
      {viewer && url ? (
        <Box component="iframe" title={name} src={url} sx={{ flex: 1, border: 0, width: "100%" }} />
      ) : (
        <Typography sx={{ m: 3 }}>
          This device cannot show PDF documents here. Save the document to open or print it with another application.
        </Typography>
      )}
    </Box>
  );
}

/** Shows a PDF in the print dialog under `name`: what the exports take; a screen passes `printPdf` on its navigator. */
export type PrintDocument = (name: string, bytes: Uint8Array) => Promise<void>;

/**
 * Shows the document named `name` in the viewer page and completes when the page is closed.
 * The bytes are the document as given; the viewer never re-lays it out for a paper size.
 */
export async function printPdf(navigator: NavigatorState, name: string, bytes: Uint8Array): Promise<void> {
  recordPrint({ name, bytes });
  const document = bytes.slice();
  await navigator.push(new Route<void>(() => <PdfViewerPage name={name} bytes={document} />, { kind: "fullscreen", name: "pdf-viewer" }));
}
