// The one way a failed bridge call becomes a line for the user: ApiError (and any other error that
// has one) already carries its Spanish text; anything without a text gets the fallback.
export const NO_CONNECTION_TEXT = 'No se pudo conectar con el PC';

export function failureText(failure: unknown, fallback: string = NO_CONNECTION_TEXT): string {
  return failure instanceof Error && failure.message !== '' ? failure.message : fallback;
}
