/*
 * Makes a short-lived self-signed certificate with openssl, starts the server with it, and
 * connects as clients that trust it and one that does not. The temporary directory, the
 * certificate and the server are set up once and shared by the cases. They check the address and
 * the trust decision, the HSTS header, the cipher suites accepted over TLS 1.2, and a listener
 * over wss. The last cases start further servers with unusable certificate settings and match the
 * message they fail with.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:https";
import { connect as tlsConnect } from "node:tls";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startServerProcess, type ServerProcess } from "./server_process.js";

// The server serving HTTPS itself with a certificate of the university's own, as on a campus
// network where phones trust that certificate.

let dir: string;
let cert: Buffer;
let server: ServerProcess;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "cloud-tls-"));
  // The address must be in subjectAltName: Node checks an IP address against that list and not
  // against the common name. The -nodes option leaves the key unencrypted, so no passphrase is
  // needed to load it.
  execFileSync("openssl", ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "2", "-subj", "/CN=127.0.0.1",
    "-addext", "subjectAltName=IP:127.0.0.1", "-keyout", path.join(dir, "key.pem"), "-out", path.join(dir, "cert.pem")], { stdio: "ignore" });
  cert = readFileSync(path.join(dir, "cert.pem"));
  server = await startServerProcess({ env: { TLS_CERT_FILE: path.join(dir, "cert.pem"), TLS_KEY_FILE: path.join(dir, "key.pem") } });
}, 60_000);

afterAll(async () => {
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** POSTs over HTTPS trusting `ca` only; gives the status, or the error's code. */
function post(url: string, ca: Buffer | undefined): Promise<number | string> {
  return new Promise((resolve) => {
    const req = request(url, { method: "POST", ca }, (res) => {
      // The body is thrown away, since an unread response would hold its connection open.
      res.resume();
      resolve(res.statusCode!);
    });
    // Failures resolve too, so a case can match the error code like any other result.
    req.on("error", (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
    req.end("{}");
  });
}

// Some cases start the server as its own process, which takes a second or more on a busy machine.
describe("HTTPS", { timeout: 60_000 }, () => {
  it("serves on an https address with its certificate, which a client trusting it accepts", async () => {
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    expect(await post(`${server.url}/api/ping`, cert)).toBe(200);
    // Without `ca` Node falls back on its default authorities, none of which vouches for a
    // certificate made a moment ago.
    expect(await post(`${server.url}/api/ping`, undefined)).toMatch(/SELF_SIGNED|UNABLE_TO_VERIFY|CERT/);
  });

  it("tells browsers to keep to HTTPS", async () => {
    const hsts = await new Promise<string | undefined>((resolve, reject) => {
      const req = request(`${server.url}/api/ping`, { method: "POST", ca: cert }, (res) => {
        res.resume();
        resolve(res.headers["strict-transport-security"]);
      });
      req.on("error", reject);
      req.end("{}");
    });
    expect(hsts).toMatch(/^max-age=\d+/);
  });

  it.each([
    ["an ECDHE suite with AES-GCM", "ECDHE-RSA-AES128-GCM-SHA256", true],
    ["an ECDHE suite with ChaCha20-Poly1305", "ECDHE-RSA-CHACHA20-POLY1305", true],
    ["CBC with SHA-1", "ECDHE-RSA-AES128-SHA", false],
    ["AES-GCM without forward secrecy", "AES128-GCM-SHA256", false],
    ["CBC without forward secrecy", "AES256-SHA256", false],
  ])("over TLS 1.2 accepts only suites with forward secrecy and authenticated encryption: %s", async (_name, ciphers, accepted) => {
    const { port } = new URL(server.url);
    const outcome = await new Promise<string>((resolve) => {
      // Offers a single suite and nothing newer than TLS 1.2, so the handshake either ends with
      // exactly that suite or fails.
      const socket = tlsConnect({ host: "127.0.0.1", port: Number(port), ca: cert, ciphers, maxVersion: "TLSv1.2" }, () => {
        resolve(socket.getCipher().name);
        socket.end();
      });
      socket.on("error", (e: NodeJS.ErrnoException) => resolve(`refused: ${e.code ?? e.message}`));
    });
    if (accepted) expect(outcome).toBe(ciphers);
    else expect(outcome).toMatch(/^refused/);
  });

  it("carries live listeners over wss", async () => {
    const ws = new WebSocket(`${server.url.replace("https", "wss")}/api/listen`, { ca: cert });
    // The listener is attached before the connection opens, so the first answer cannot be missed.
    const first = new Promise<{ type: string; code?: string }>((resolve) => ws.once("message", (d) => resolve(JSON.parse(d.toString()))));
    await new Promise((r) => ws.once("open", r));
    // No sign-in is sent first. The refusal is the expected answer and shows that messages travel
    // both ways.
    ws.send(JSON.stringify({ type: "listen", id: 1, target: { kind: "doc", path: "users/nobody" } }));
    expect(await first).toMatchObject({ type: "error", code: "permission-denied" });
    ws.close();
  });

  // The settings are functions of the directory because `dir` is still unset when this table is
  // built.
  it.each([
    ["a certificate without its key", (d: string) => ({ TLS_CERT_FILE: path.join(d, "cert.pem") }), /needs both TLS_CERT_FILE and TLS_KEY_FILE/],
    ["a key file that is missing", (d: string) => ({ TLS_CERT_FILE: path.join(d, "cert.pem"), TLS_KEY_FILE: path.join(d, "none.pem") }), /TLS_KEY_FILE cannot be read/],
    ["a key that is no key", (d: string) => {
      writeFileSync(path.join(d, "bad.pem"), "not a key");
      return { TLS_CERT_FILE: path.join(d, "cert.pem"), TLS_KEY_FILE: path.join(d, "bad.pem") };
    }, /certificate and key cannot be used/],
  ])("refuses to start with %s, saying why", async (_name, env, message) => {
    const started = startServerProcess({ env: env(dir) });
    await expect(started).rejects.toThrow(message);
  });
});
