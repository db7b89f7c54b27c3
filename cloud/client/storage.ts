import { CloudError } from "./errors.js";
import type { HttpTransport } from "./transport.js";
import { segmentProblem } from "../protocol/paths.js";

export class CloudStorage {
  constructor(private readonly transport: HttpTransport) {}

  /** A file reference from the root by a relative path such as "Experiments/<id>/<file>". */
  ref(path: string): StorageReference {
    const segments = path.split("/");
    const problem = segments.map(segmentProblem).find((p) => p !== null);
    if (problem) throw new CloudError("invalid-argument", problem);
    return new StorageReference(this.transport, path);
  }
}

export class StorageReference {
  constructor(private readonly transport: HttpTransport, readonly fullPath: string) {}

  get name(): string {
    return this.fullPath.slice(this.fullPath.lastIndexOf("/") + 1);
  }

  /** Uploads the bytes, replacing an earlier file at this path. */
  async put(bytes: Uint8Array | Blob, contentType = "application/octet-stream"): Promise<void> {
    const data = bytes instanceof Uint8Array ? bytes : new Uint8Array(await bytes.arrayBuffer());
    const type = bytes instanceof Uint8Array ? contentType : bytes.type || contentType;
    await this.transport.upload(this.fullPath, data, type);
  }

  /** An address that downloads the file without signing in; it carries the file's random token. */
  async getDownloadURL(): Promise<string> {
    const { token } = await this.transport.call<{ token: string }>("storage/token", { path: this.fullPath });
    return this.transport.objectUrl(this.fullPath, token);
  }
}
