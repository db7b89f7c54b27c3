/*
 * Runs the print dialog inside a rendered navigator and checks what reaches the device, what the
 * page shows and when the promise of `printPdf` settles. Each test installs its fake device before
 * the page opens, because the page asks for a viewer while it renders. The device is a module
 * variable in `print`, so it is put back after each test.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { captureDeviceOutputs } from "../device_test_hooks";
import { NavigatorKey } from "../navigation/navigator";
import { AppNavigator } from "../navigation/navigator_view";
import { printPdf, setPdfDeviceForTest, type PdfDevice } from "./print";

const pdf = new TextEncoder().encode("%PDF-1.7\n%%EOF");

/**
 * The returned array is the live log: clicks made later append to it, so a test can compare both
 * the calls and their order. A save is logged with its byte count only.
 */
function fakeDevice(hasViewer: boolean) {
  const calls: string[] = [];
  const device: PdfDevice = {
    hasPdfViewer: () => hasViewer,
    openInNewTab: (url) => calls.push(`open ${url}`),
    save: (name, bytes) => calls.push(`save ${name} ${bytes.length}`),
  };
  setPdfDeviceForTest(device);
  return calls;
}

/**
 * The key is read after `render`, since the navigator has to be mounted before it has a state.
 */
function showApp() {
  const key = new NavigatorKey();
  render(<AppNavigator home={<p>home</p>} navigatorKey={key} handleBrowserBack={false} />);
  return key.currentState!;
}

afterEach(() => {
  cleanup();
  setPdfDeviceForTest(undefined);
});

// Laying out and embedding the Amiri faces is seconds of work per document on a busy machine.
const pdfWork = { timeout: 30_000 };

describe("print dialog", pdfWork, () => {
  it("prints through the browser viewer, saves under the name and completes on close", async () => {
    const calls = fakeDevice(true);
    const navigator = showApp();
    const outputs = captureDeviceOutputs();
    let done = false;
    await act(async () => {
      // Not awaited: the promise settles only when the page closes, so waiting for it here would
      // hang the test.
      void printPdf(navigator, "Report_Data Structures.pdf", pdf).then(() => (done = true));
    });
    outputs.stop();
    expect(outputs.prints).toEqual([{ name: "Report_Data Structures.pdf", bytes: pdf }]);
    expect(screen.getByTitle("Report_Data Structures.pdf")).toBeTruthy();
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Print" }));
    await user.click(screen.getByRole("button", { name: "Save" }));
    const shown = screen.getByTitle<HTMLIFrameElement>("Report_Data Structures.pdf").src;
    expect(shown).toMatch(/^blob:/);
    expect(calls).toEqual([`open ${shown}`, `save Report_Data Structures.pdf ${pdf.length}`]);
    // Printing and saving leave the page open, so the promise must still be pending.
    expect(done).toBe(false);
    await user.click(screen.getByRole("button", { name: "Close" }));
    // Gives the pending promise callbacks a turn, so that `done` is set before it is checked.
    await act(async () => undefined);
    expect(done).toBe(true);
  });

  it("offers only Save where the device has no PDF viewer", async () => {
    const calls = fakeDevice(false);
    const navigator = showApp();
    await act(async () => void printPdf(navigator, "Attendance_Report.pdf", pdf));
    expect(screen.queryByRole("button", { name: "Print" })).toBeNull();
    await userEvent.setup().click(screen.getByRole("button", { name: "Save" }));
    expect(calls).toEqual([`save Attendance_Report.pdf ${pdf.length}`]);
  });
});
