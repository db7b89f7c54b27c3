/** The store's own error: everything the store raises on its own account is one of these. */
export class VessaError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "VessaError";
  }

  override toString(): string {
    return `VessaError: ${this.message}`;
  }
}
