// What the areas throw when a request cannot be done as asked. The message is Spanish, as the user
// reads it; the kind says what went wrong, and http/ alone turns it into a status.
export type FailureKind = 'invalid' | 'unauthorized' | 'forbidden' | 'notFound' | 'conflict' | 'tooMany' | 'unavailable' | 'upstream';
// `upstream`: a program the bridge relies on (OpenCode) failed or refused the bridge itself.

export class UserFacingError extends Error {
  constructor(
    readonly kind: FailureKind,
    message: string,
    /** Seconds to wait before trying again, for `tooMany`. */
    readonly retryAfter?: number,
  ) {
    super(message);
    this.name = 'UserFacingError';
  }
}
