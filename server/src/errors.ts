/**
 * Why work could not be done, in the terms of the work. Services and extractors throw these; the
 * one mapping below turns them into answers, so none of them knows about HTTP.
 */
export class DomainError extends Error {
  constructor(
    message: string,
    /** When asking again may succeed. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = new.target.name;
  }

  /** The status the mapping below gives it, for readers that look at errors the Fastify way. */
  get statusCode(): number {
    return statusOf(this);
  }
}

/** The request itself is wrong: a bad field, a file that is not what it claims. */
export class InvalidInput extends DomainError {}
export class NotSignedIn extends DomainError {}
export class Forbidden extends DomainError {}
export class NotFound extends DomainError {}
export class TooLarge extends DomainError {}
/** Content of a kind that cannot be read at all. */
export class UnsupportedContent extends DomainError {}
/** Well-formed, but more than can be done within the bounds (pages, time, size). */
export class BeyondBounds extends DomainError {}
export class TooManyRequests extends DomainError {}
/** Another server (a web page's host) failed or answered wrongly. */
export class UpstreamFailed extends DomainError {}
export class UpstreamTimedOut extends DomainError {}

/** A refusal decided by a route itself, with its status; a 5xx message is never shown. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

const STATUS = new Map<abstract new (...args: never[]) => DomainError, number>([
  [InvalidInput, 400],
  [NotSignedIn, 401],
  [Forbidden, 403],
  [NotFound, 404],
  [TooLarge, 413],
  [UnsupportedContent, 415],
  [BeyondBounds, 422],
  [TooManyRequests, 429],
  [UpstreamFailed, 502],
  [UpstreamTimedOut, 504],
]);

function statusOf(error: DomainError): number {
  for (let c = error.constructor; c && c !== DomainError; c = Object.getPrototypeOf(c)) {
    const status = STATUS.get(c as typeof DomainError);
    if (status) return status;
  }
  return 500;
}

export interface Refusal {
  status: number;
  message: string;
  headers: Record<string, string>;
  /** The message was written for the client (a domain or route refusal), not taken from a failure. */
  meant: boolean;
}

/** The status, message and headers of any error a request ended with. */
export function refusalOf(error: unknown): Refusal {
  if (error instanceof HttpError) {
    return { status: error.statusCode, message: error.message, headers: error.headers, meant: true };
  }
  if (error instanceof DomainError) {
    const status = statusOf(error);
    const headers: Record<string, string> =
      error.retryAfterSeconds === undefined ? {} : { 'retry-after': String(error.retryAfterSeconds) };
    return { status, message: error.message, headers, meant: true };
  }
  const status = (error as { statusCode?: number } | null)?.statusCode ?? 500;
  return { status, message: (error as Error)?.message ?? '', headers: {}, meant: false };
}
