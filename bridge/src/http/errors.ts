import { UserFacingError, type FailureKind } from '../errors.ts';

/**
 * An error meant for the user of the app. Routes throw it; the app-wide error handler turns it
 * into `{"error": message}` with `status`. The message is Spanish, as the user reads it.
 * Anything else thrown becomes a 500 with a generic text, so internals never leak.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const genericServerError = 'Error interno del bridge';

const statusOfKind: Record<FailureKind, number> = {
  invalid: 400,
  unauthorized: 401,
  forbidden: 403,
  notFound: 404,
  conflict: 409,
  stale: 412,
  unsupported: 415,
  tooMany: 429,
  unavailable: 503,
  upstream: 502,
  internal: 500,
};

/** The status and text of an error meant for the user; undefined for anything else. */
export function userFacing(err: unknown): { status: number; message: string; retryAfter?: number } | undefined {
  if (err instanceof UserFacingError) return { status: statusOfKind[err.kind], message: err.message, retryAfter: err.retryAfter };
  if (err instanceof HttpError) return { status: err.status, message: err.message };
  return undefined;
}
