/** A failed cloud call; `code` tells callers what went wrong ("not-found", "invalid-credential", ...). */
export class CloudError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = "CloudError";
    this.code = code;
  }
}
