/** The store's own error: everything the store raises on its own account is one of these. */
export class VessaError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "VessaError";
  }

  override toString(): string {
    return `VessaError: ${this.message}`;
  }
}

/** An error's text with its kind, as a log line shows it ("RangeError: Not enough bytes available."). */
export function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * The error as it leaves a box: one that does not name the box yet becomes a `VessaError` that
 * does, with the original as its cause.
 */
export function boxError(boxName: string, error: unknown): unknown {
  const text = error instanceof Error ? error.message : String(error);
  if (text.includes(boxName)) return error;
  // A plain Error's kind says nothing: its message alone reads better where a person sees it.
  const described = error instanceof VessaError || (error instanceof Error && error.name === "Error") ? text : describeError(error);
  return new VessaError(`Box "${boxName}": ${described}`, { cause: error });
}
