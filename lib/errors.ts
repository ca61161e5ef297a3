// The sentence a failure carries for the user.

/**
 * The message of an Error or of any object with a non-empty string `message`; a string as it
 * is; anything else in its string form.
 */
export function messageOf(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  if (typeof failure === 'object' && failure !== null) {
    const { message } = failure as { message?: unknown };
    if (typeof message === 'string' && message !== '') return message;
  }
  return String(failure);
}
