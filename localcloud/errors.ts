import type { ErrorCode } from '../wire/protocol';

/** A failure meant for the caller: a production-store code and a text a person can read. */
export class CloudRequestError extends Error {
  readonly code: ErrorCode;

  constructor(code: ErrorCode, message: string) {
    // No stack trace: this is an answer, never logged, and a flood of refused requests
    // would otherwise spend most of its time capturing stacks.
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(message);
    Error.stackTraceLimit = limit;
    this.code = code;
    this.name = 'CloudRequestError';
  }
}

/** An authentication failure, answered as Identity Toolkit does: HTTP 400 with a REST code. */
export class AuthRestError extends Error {
  constructor(
    /** "EMAIL_EXISTS", or "WEAK_PASSWORD : Password should be at least 6 characters". */
    readonly restMessage: string,
    readonly status = 400,
  ) {
    super(restMessage);
    this.name = 'AuthRestError';
  }
}

/** An HTTP failure outside the emulated APIs (control endpoints, static files). */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const PERMISSION_DENIED = 'Missing or insufficient permissions.';

export function assert(condition: unknown, code: ErrorCode, message: string): asserts condition {
  if (!condition) throw new CloudRequestError(code, message);
}

export function assertAuth(condition: unknown, restMessage: string): asserts condition {
  if (!condition) throw new AuthRestError(restMessage);
}
