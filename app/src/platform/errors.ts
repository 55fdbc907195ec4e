/**
 * A failure raised inside the app: a general error with a message whose text form is
 * "Exception: " followed by the message.
 */
export class AppException extends Error {
  override name = 'Exception';
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text form of any failure, as screens and log lines show it. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}

export function errorStack(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}
