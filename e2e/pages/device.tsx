// Device services in a page of their own: preferences, files, share, print, camera and QR view,
// driven by the browser tests through window.device.
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { CameraScannerView, useScannerController } from "../../app/src/platform/camera/camera_scanner";
import { createCodeDetector } from "../../app/src/platform/camera/code_detector";
import { appFiles, joinPath } from "../../app/src/platform/storage/files";
import { NavigatorKey } from "../../app/src/platform/navigation/navigator";
import { AppNavigator } from "../../app/src/platform/navigation/navigator_view";
import { preferences } from "../../app/src/platform/storage/preferences";
import { printPdf } from "../../app/src/platform/pdf/print";
import { QrView } from "../../app/src/platform/qr/qr_view";
import { shareFiles } from "../../app/src/platform/storage/share";
import { WebView, type NavigationDecision } from "../../app/src/platform/web/web_view";

/**
 * Puts device services behind one object on window, so that a browser test can call them from
 * outside React and read back plain values. Storage calls go straight to the platform modules,
 * while those that show something go through module-level functions that the home component
 * replaces when it renders. Scans and navigation requests flow the other way, from component
 * callbacks into arrays on the same object. Printing goes through the navigator key, so the
 * navigator must be mounted first.
 */
const navigatorKey = new NavigatorKey();
/**
 * These do nothing until Home has rendered, so an earlier call is dropped without an error. The
 * device object calls them through arrow functions, which read the variable at call time and so
 * pick up the replacement.
 */
let showQr: (text: string) => void = () => undefined;
let showScanner: () => void = () => undefined;
let showWebView: (html: string, baseUrl: string) => void = () => undefined;

/** Decodes an SVG element through an image and a canvas with the app's own code detector. */
async function decodeSvg(svg: SVGSVGElement): Promise<string[]> {
  const image = new Image();
  // Escaping matters here: a raw # in the markup would end the data address early.
  image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(new XMLSerializer().serializeToString(svg))}`;
  // Without this wait the image could still have a size of 0, and the canvas would be empty.
  await image.decode();
  const canvas = document.createElement("canvas");
  canvas.width = image.width;
  canvas.height = image.height;
  canvas.getContext("2d")!.drawImage(image, 0, 0);
  const codes = await (await createCodeDetector()).detect(canvas);
  return codes.map((c) => c.rawValue);
}

const device = {
  readPreferences: (key: string) => {
    const prefs = preferences();
    return { bool: prefs.getBool(key), int: prefs.getInt(key), string: prefs.getString(key) };
  },
  writePreferences: async () => {
    const prefs = preferences();
    // The writes run one after another, so a failure leaves the later keys unwritten. The Arabic
    // name puts non-ASCII text through the store.
    await prefs.setBool("student_registered", true);
    await prefs.setInt("failed_login_attempts", 2);
    await prefs.setString("student_name", "سارة علي");
  },
  writeFile: async (dir: "documents" | "temporary", name: string, text: string) => {
    const files = await appFiles();
    const base = dir === "documents" ? await files.documentsDirectory() : await files.temporaryDirectory();
    const path = joinPath(base, name);
    await files.writeText(path, text);
    // The full path is returned so that a test can hand it on to readFile, tryWrite or share.
    return path;
  },
  readFile: async (path: string) => (await appFiles()).readText(path),
  listFiles: async (dir: string) => (await appFiles()).list(dir),
  // Turns a refused write into a value: the caller gets "written" or the error's text and never a
  // rejection. The try also covers getting the file service.
  tryWrite: async (path: string) => {
    try {
      await (await appFiles()).writeText(path, "x");
      return "written";
    } catch (error) {
      return String(error);
    }
  },
  share: (paths: string[], text: string) => shareFiles(paths, text),
  // The bytes come as plain numbers, and the typed array keeps them modulo 256, so 256 would
  // become 0.
  print: (name: string, bytes: number[]) => printPdf(navigatorKey.currentState!, name, new Uint8Array(bytes)),
  showQr: (text: string) => showQr(text),
  // Takes the first matching SVG in the document, so showQr must have rendered before this. With
  // no match, serializing null throws and the promise rejects.
  decodeQr: () => decodeSvg(document.querySelector<SVGSVGElement>("svg[role=img]")!),
  captures: [] as string[],
  showScanner: () => showScanner(),
  /** Shows an HTML text; navigation requests are recorded, and allowed only for data: addresses. */
  showWebView: (html: string, baseUrl: string) => showWebView(html, baseUrl),
  navigationRequests: [] as string[],
};

/**
 * Records the request before deciding, so refused addresses are in the list too. An address
 * starting with data: may load, while an https one is prevented.
 */
function decideNavigation(url: string): NavigationDecision {
  device.navigationRequests.push(url);
  return url.startsWith("data:") ? "navigate" : "prevent";
}

declare global {
  interface Window {
    device: typeof device;
  }
}
window.device = device;

function Scanner() {
  const controller = useScannerController();
  // The hook may have no controller to give; the scanner view is not mounted until it does.
  if (!controller) return null;
  return (
    <div style={{ width: 320, height: 240 }}>
      <CameraScannerView
        controller={controller}
        onDetect={(capture) => device.captures.push(...capture.barcodes.map((b) => b.rawValue ?? ""))}
      />
    </div>
  );
}

function Home() {
  const [qrText, setQrText] = useState<string | null>(null);
  const [scanning, setScanning] = useState(false);
  const [web, setWeb] = useState<{ html: string; baseUrl: string } | null>(null);
  // Replaces the placeholders during render. The state setters are stable, so assigning them again
  // on a later render changes nothing for callers. showWebView builds a new object per call, so
  // the same text given twice still renders again.
  showQr = setQrText;
  showScanner = () => setScanning(true);
  showWebView = (html, baseUrl) => setWeb({ html, baseUrl });
  // The three sections are independent and nothing here hides them again, so several can be on
  // screen at once. The QR text is compared with null, so an empty string still mounts the QR
  // view.
  return (
    <main>
      <h1>Device services</h1>
      {qrText !== null && <QrView data={qrText} size={240} errorCorrectionLevel="L" />}
      {scanning && <Scanner />}
      {web && (
        <WebView title="web content" source={web} backgroundColor="#fff" width={320} height={100} onNavigationRequest={decideNavigation} />
      )}
    </main>
  );
}

createRoot(document.getElementById("root")!).render(
  <div style={{ height: "100vh" }}>
    <AppNavigator home={<Home />} navigatorKey={navigatorKey} handleBrowserBack={false} />
  </div>,
);
