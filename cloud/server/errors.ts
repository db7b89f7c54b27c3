// A failure that is answered to the caller with its code; anything else is an internal error.
export class ServiceError extends Error {
  readonly code: string;
  readonly status: number;
  constructor(code: string, message: string, status = 400) {
    super(message);
    this.code = code;
    this.status = status;
  }
}

export const invalidArgument = (message: string) => new ServiceError("invalid-argument", message, 400);
export const permissionDenied = () => new ServiceError("permission-denied", "Missing or insufficient permissions.", 403);
export const tooManyRequests = () => new ServiceError("too-many-requests", "Too many attempts. Try again later.", 429);
