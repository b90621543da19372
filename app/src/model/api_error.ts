/** The one error kind an API operation fails with; its message is shown to the user as it stands. */
export class ApiError extends Error {
  override name = 'ApiError';
}
