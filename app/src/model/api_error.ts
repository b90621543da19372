/** The one error kind an API operation fails with; its message is shown to the user as it stands. */
export class ApiError extends Error {
  override name = 'ApiError';
}

/** The text to show for a failed operation: the server's or client's own message, else the screen's fallback. */
export function failureMessage(error: unknown, fallback: string): string {
  return error instanceof ApiError ? error.message : fallback;
}
