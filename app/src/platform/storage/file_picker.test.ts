/*
 * Tests that the browser picker turns one dialog into a file, null or an error, and that the
 * extension check accepts the right names. No real dialog opens: `answerDialog` replaces the
 * input's `click`, and its callback then sends the `change` or `cancel` event that `pickFile`
 * waits for. The replacement sits on the shared prototype, so it is installed before `pickFile`
 * runs and undone after each test.
 */
import { File as NodeFile } from "node:buffer";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BrowserFilePicker, checkExtension, FileTypeError } from "./file_picker";

afterEach(() => vi.restoreAllMocks());

/** Clicks on the hidden input are answered by `answer`, as the browser's dialog would. */
function answerDialog(answer: (input: HTMLInputElement) => void) {
  const inputs: HTMLInputElement[] = [];
  // A `function`, not an arrow, because `this` has to be the input that was clicked.
  vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(function (this: HTMLInputElement) {
    inputs.push(this);
    // Answers once `click()` has returned, as a dialog does, rather than from inside the call.
    queueMicrotask(() => answer(this));
  });
  return inputs;
}

/** A file as the browser gives one, with the reading of slices that this environment's files lack. */
const fileOf = (parts: (string | Uint8Array)[], name: string) => new NodeFile(parts, name) as unknown as File;

function choose(input: HTMLInputElement, file: File) {
  // `files` accepts no plain array by assignment, so an own property hides the inherited accessor.
  Object.defineProperty(input, "files", { value: [file] });
  input.dispatchEvent(new Event("change"));
}

describe("browser file picker", () => {
  it("offers the extensions and gives the chosen file", async () => {
    const inputs = answerDialog((input) => choose(input, fileOf(['{"students":{}}'], "edu_backup_1.json")));
    const picked = await new BrowserFilePicker().pickFile(["json"]);
    expect(inputs[0].accept).toBe(".json");
    expect(picked?.name).toBe("edu_backup_1.json");
    expect(picked?.size).toBe(15);
    expect(document.querySelectorAll("input[type=file]")).toHaveLength(0);
    expect(new TextDecoder().decode(await picked!.readBytes())).toBe('{"students":{}}');
  });

  it("reads a large file whole, slice by slice", async () => {
    // With 2 MB per read this takes three reads, the last of 1 MB + 3 bytes. The pattern repeats
    // every 251 bytes, which does not divide 2 MB, so a misplaced slice shows.
    const content = Uint8Array.from({ length: (5 << 20) + 3 }, (_, i) => (i * 31) % 251);
    answerDialog((input) => choose(input, fileOf([content], "big.json")));
    const picked = await new BrowserFilePicker().pickFile(["json"]);
    expect(Buffer.from(await picked!.readBytes()).equals(content)).toBe(true);
  });

  it("detects a cancelled dialog", async () => {
    answerDialog((input) => input.dispatchEvent(new Event("cancel")));
    expect(await new BrowserFilePicker().pickFile(["json"])).toBeNull();
  });

  it("refuses a file of another extension chosen through 'All files'", async () => {
    // The environment's own `File` will do here: the name is refused before any byte is read.
    answerDialog((input) => choose(input, new File(["x"], "notes.txt")));
    await expect(new BrowserFilePicker().pickFile(["json"])).rejects.toThrow('"notes.txt" is not a .json file');
  });
});

describe("extension check", () => {
  // A bare "json" fails because the dot is part of the match, and an empty list accepts every
  // name.
  it.each([
    ["backup.JSON", ["json"], true],
    ["report.xlsx", ["json", "xlsx"], true],
    ["json", ["json"], false],
    ["backup.json.exe", ["json"], false],
    ["anything", [], true],
  ])("%s with %j accepted: %s", (name, extensions, accepted) => {
    const check = () => checkExtension(name, extensions);
    if (accepted) expect(check).not.toThrow();
    else expect(check).toThrow(FileTypeError);
  });
});
