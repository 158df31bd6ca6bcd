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
