import { createServer, type Server } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { WebSocket } from "ws";
import { createCloudServer } from "../server/server.js";
import { openCloudCore, type CloudCore } from "../server/core.js";
import { settingsFromEnv, type CloudSettings } from "../server/settings.js";
import { readOutbox } from "../server/mail.js";
import { initializeCloud, memorySessionStore, type CloudApp, type WebSocketConstructor } from "../client/index.js";
import { universityColleges } from "../protocol/catalogue/university_colleges.js";
import { collegePairs } from "../protocol/catalogue/university_data.js";
import { isWireMap, type WireValue } from "../protocol/values.js";

export interface TestCloud {
  baseUrl: string;
  dataDir: string;
  settings: CloudSettings;
  /** A second handle on the same data, with full rights, for seeding and inspecting. */
  core: CloudCore;
  logs: string[];
  client(): CloudApp;
  stop(): Promise<void>;
}

export async function startCloud(overrides: Partial<CloudSettings> = {}): Promise<TestCloud> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "cloud-test-"));
  const logs: string[] = [];
  const log = (line: string) => void logs.push(line);
  const base = settingsFromEnv({});
  const settings: CloudSettings = { ...base, publicCallsPerMinute: 1000, ...overrides };
  const cloud = createCloudServer({ dataDir, settings, log });
  const server: Server = createServer((req, res) => {
    if (!cloud.handleRequest(req, res)) {
      res.statusCode = 404;
      res.end();
    }
  });
  server.on("upgrade", (req, socket, head) => {
    if (!cloud.handleUpgrade(req, socket, head)) socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  settings.publicUrl = baseUrl;
  const core = openCloudCore(dataDir, settings, log);
  const clients: CloudApp[] = [];
  return {
    baseUrl,
    dataDir,
    settings,
    core,
    logs,
    client() {
      const app = initializeCloud({ baseUrl, WebSocket: WebSocket as unknown as WebSocketConstructor, sessionStore: memorySessionStore() });
      clients.push(app);
      return app;
    },
    async stop() {
      for (const c of clients) c.close();
      cloud.close();
      core.db.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const COLLEGE = "College of Science";
export const DEPARTMENT = "Artificial Intelligence";
/** The department document of DEPARTMENT, where its lectures, students and groups lie. */
export const DEPARTMENT_DOC = "قسم الذكاء الاصطناعي";

/** What an instructor holds: whole colleges, and departments (college, English name). */
export interface Holdings {
  colleges?: readonly string[];
  departments?: readonly (readonly [college: string, department: string])[];
}

/** Every college the catalogue names, each whole: for tests that are not about who holds what. */
export const WHOLE_UNIVERSITY: Holdings = { colleges: [...new Set([...universityColleges.keys(), ...collegePairs.map(([college]) => college)])] };

/** A signed-in instructor holding `holds` (as redeemed codes or the admin command would give them). */
export async function instructor(cloud: TestCloud, email = `t${Math.random().toString(36).slice(2)}@orvandel.example`,
  holds: Holdings = WHOLE_UNIVERSITY): Promise<CloudApp> {
  const app = cloud.client();
  const { user } = await app.auth.createUserWithEmailAndPassword(email, "secret-pass");
  cloud.core.db.transaction(() => {
    for (const college of holds.colleges ?? []) cloud.core.grants.grantCollege(user.uid, college);
    for (const [college, department] of holds.departments ?? []) cloud.core.grants.grant(user.uid, college, department);
  })();
  return app;
}

/** The link of the newest outbox message to `to`. */
export function lastLink(cloud: TestCloud, to: string): URL {
  const mail = readOutbox(cloud.dataDir).filter((m) => m.to === to).at(-1);
  const link = mail?.text.match(/https?:\/\/\S+/)?.[0];
  if (!link) throw new Error(`no mail with a link to ${to}`);
  return new URL(link);
}

/**
 * The fields of the document the server keeps at `path`, as plain values (maps as objects, other
 * values as the wire carries them), for comparisons; null when there is none.
 */
export function storedFields(core: CloudCore, path: string): Record<string, unknown> | null {
  const doc = core.documents.get(path);
  return doc && Object.fromEntries(doc.fields.map(([name, value]) => [name, plainValue(value)]));
}

function plainValue(value: WireValue): unknown {
  if (Array.isArray(value)) return value.map(plainValue);
  if (isWireMap(value)) return Object.fromEntries(value.$map.map(([name, v]) => [name, plainValue(v)]));
  return value;
}

/** Resolves with the next value `subscribe` delivers that passes `accept`. */
export function nextValue<T>(subscribe: (next: (v: T) => void) => () => void, accept: (v: T) => boolean = () => true): Promise<T> {
  return new Promise((resolve) => {
    let stop: (() => void) | null = null;
    let done = false;
    stop = subscribe((v) => {
      if (done || !accept(v)) return;
      done = true;
      queueMicrotask(() => stop?.());
      resolve(v);
    });
  });
}
