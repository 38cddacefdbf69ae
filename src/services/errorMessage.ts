/**
 * The message of whatever a failed call threw: an Error's, a backend error object's (its
 * `message` text), or the value itself as text. Used for the diagnostic log and for the second
 * line of an error toast.
 */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const { message } = error as { message: unknown };
    if (typeof message === 'string') return message;
  }
  return String(error);
}
