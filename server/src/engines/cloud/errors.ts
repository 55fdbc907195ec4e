/**
 * Failures of a cloud provider. Their messages are written here, never copied from a request, so that no key
 * or signed address can reach a log line, an answer or a task message through them.
 */
export class ProviderError extends Error {
  constructor(
    readonly provider: string,
    message: string,
    /** Worth another try: rate limiting, a server fault, a time-out, a dropped connection. */
    readonly retryable: boolean,
    /** How long the provider asked us to wait before the next try. */
    readonly retryAfterMs?: number,
    readonly status?: number,
  ) {
    super(`${provider}: ${message}`);
  }
}

/** The provider refused the text itself (sensitive input or output); another try would be refused too. */
export class ProviderRefusal extends ProviderError {
  constructor(provider: string, reason: string) {
    super(provider, `content refused (${reason})`, false);
  }
}

/** The circuit breaker is open: the provider failed repeatedly and is left alone for a while. */
export class ProviderUnavailable extends ProviderError {
  constructor(provider: string) {
    super(provider, 'temporarily unavailable after repeated failures', false);
  }
}

/** "Retry-After" as seconds or an HTTP date; undefined when absent or unreadable. */
export function parseRetryAfter(value: string | null | undefined, now = Date.now()): number | undefined {
  if (!value) return undefined;
  const trimmed = value.trim();
  if (/^\d+(\.\d+)?$/.test(trimmed)) return Math.round(Number(trimmed) * 1000);
  const at = Date.parse(trimmed);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** An HTTP answer outside 2xx as a provider failure: 429 and 5xx are worth retrying, the rest are not. */
export function statusError(provider: string, status: number, retryAfter?: string | null): ProviderError {
  const wait = parseRetryAfter(retryAfter);
  if (status === 429) return new ProviderError(provider, 'rate limited (HTTP 429)', true, wait, status);
  if (status >= 500) return new ProviderError(provider, `server error (HTTP ${status})`, true, wait, status);
  if (status === 401 || status === 403) {
    return new ProviderError(
      provider,
      `authentication refused (HTTP ${status}); check the key`,
      false,
      undefined,
      status,
    );
  }
  return new ProviderError(provider, `request rejected (HTTP ${status})`, false, undefined, status);
}
