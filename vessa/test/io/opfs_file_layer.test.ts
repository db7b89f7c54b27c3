/*
 * Tests the page's side of OpfsFileLayer, with a fake in place of the real worker. The layer posts
 * a request; the fake clones and records it, then answers in a microtask through onmessage with
 * the same id, or through onerror if it is set to crash. Tests look at what the caller gets back
 * and at the recorded requests, which show what was sent to which worker.
 */
import { describe, expect, it } from "vitest";
import { VessaError } from "../../src/codec/vessa_error.js";
import { OpfsFileLayer } from "../../src/io/opfs_file_layer.js";
import type { OpfsRequest, OpfsResponse } from "../../src/io/opfs_protocol.js";

/** A stand-in for the worker: answers each request with `reply`, or fails to start. */
class FakeWorker {
  onmessage: ((event: { data: OpfsResponse }) => void) | null = null;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
  terminated = false;
  readonly requests: OpfsRequest[] = [];

  constructor(private readonly reply: ((request: OpfsRequest) => OpfsResponse) | "crash") {}

  postMessage(message: OpfsRequest, transfer: Transferable[] = []): void {
    // Cloning with the transfer list detaches transferred buffers, as posting to a real worker does.
    const request = structuredClone(message, { transfer });
    this.requests.push(request);
    // The answer waits for a microtask so that, as with a real worker, it cannot arrive before
    // postMessage has returned.
    queueMicrotask(() => {
      if (this.reply === "crash") this.onerror?.({ message: "", preventDefault() {} });
      else this.onmessage?.({ data: this.reply(request) });
    });
  }

  terminate(): void {
    this.terminated = true;
  }
}

/**
 * Hands out the fakes in the order given, one each time the layer creates a worker. Pass as many
 * as the test will use: after the last one the factory returns undefined, which the cast hides.
 */
function layerWith(...workers: FakeWorker[]): OpfsFileLayer {
  return new OpfsFileLayer(() => workers.shift() as unknown as Worker);
}

describe("OpfsFileLayer client", () => {
  it.each([
    {
      name: "a store error comes back as a VessaError",
      error: { name: "VessaError", message: "The file is in use.", vessa: true },
      // The error crosses as plain data, so its class is lost on the way; the vessa flag decides
      // which class the caller gets.
      check: (e: unknown) => e instanceof VessaError && e.message === "The file is in use.",
    },
    {
      name: "a file system error keeps its name",
      error: { name: "NotFoundError", message: "A requested file was not found.", vessa: false },
      check: (e: unknown) => e instanceof DOMException && e.name === "NotFoundError",
    },
  ])("$name", async ({ error, check }) => {
    const layer = layerWith(new FakeWorker(({ id }) => ({ id, ok: false, error })));
    await expect(layer.readFile("/x")).rejects.toSatisfy(check);
  });

  it("fails the calls of a worker that cannot start and starts a new one for the next call", async () => {
    const crashed = new FakeWorker("crash");
    const healthy = new FakeWorker(({ id }) => ({ id, ok: true, result: "file" }));
    const layer = layerWith(crashed, healthy);
    // The call that meets the crash is rejected and not retried; the healthy worker serves the
    // call after it.
    await expect(layer.fileExists("/x")).rejects.toThrow("The file worker failed: it could not start");
    expect(crashed.terminated).toBe(true);
    await expect(layer.fileExists("/x")).resolves.toBe(true);
  });

  it.each([
    { name: "a started worker serves the first call", workers: ["healthy"], answered: [0] },
    { name: "a worker that failed to start is replaced by the first call", workers: ["crash", "healthy"], answered: [1] },
  ])("start: $name", async ({ workers, answered }) => {
    const fakes = workers.map((kind) => new FakeWorker(kind === "crash" ? "crash" : ({ id }) => ({ id, ok: true, result: "file" })));
    const created: FakeWorker[] = [];
    const layer = new OpfsFileLayer(() => {
      // The number of workers created so far is the index of the next fake.
      const next = fakes[created.length]!;
      created.push(next);
      return next as unknown as Worker;
    });
    layer.start();
    // A second start must reuse the worker of the first.
    layer.start();
    expect(created).toHaveLength(1);
    // A worker that cannot start reports so on its own, before any call.
    if (workers[0] === "crash") fakes[0]!.onerror?.({ message: "", preventDefault() {} });
    await expect(layer.fileExists("/x")).resolves.toBe(true);
    // In the crash case the expected counts are 0 and 1: the failed worker is dropped before the
    // call, so it never receives a request.
    expect(fakes.map((fake) => fake.requests.length)).toEqual(fakes.map((_, index) => (answered.includes(index) ? 1 : 0)));
  });

  it("keeps positions on the page: reads and writes name where they start", async () => {
    const worker = new FakeWorker((request) => {
      const result =
        request.op === "open" ? { handle: 7, length: 10 } : request.op === "read" ? new ArrayBuffer(3) : undefined;
      return { id: request.id, ok: true, result };
    });
    const file = await layerWith(worker).open("/box.vessa", "write");
    const caller = new Uint8Array([1, 2, 3, 4]);
    await file.write(caller);
    await file.read(new Uint8Array(5));
    // The file opens for writing at its length, 10. Writing 4 bytes moves the position to 14, and
    // the read moves it by the 3 bytes that came back, not the 5 asked for, to 17.
    expect(file.position).toBe(17);
    expect(caller).toEqual(new Uint8Array([1, 2, 3, 4])); // the caller's buffer was not transferred
    expect(worker.requests.slice(1).map(({ op, args }) => [op, (args as { at: number }).at])).toEqual([
      ["write", 10],
      ["read", 14],
    ]);
  });
});
