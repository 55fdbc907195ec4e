import {
  BrokenCircuitError,
  ConsecutiveBreaker,
  DelegateBackoff,
  TaskCancelledError,
  TimeoutStrategy,
  bulkhead,
  circuitBreaker,
  handleWhen,
  retry,
  timeout,
  wrap,
  type IPolicy,
  type IRetryBackoffContext,
} from 'cockatiel';
import { ProviderError, ProviderUnavailable } from './errors.ts';

export interface ResilienceOptions {
  /** Calls to the provider at once, across every request of this server. */
  concurrency: number;
  /** Time limit of one call. */
  timeoutMs: number;
  /** Tries per call, the first included. */
  maxAttempts: number;
  /** First backoff; doubles with each try, with jitter, up to `maxDelayMs`. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** A wait asked for by "Retry-After" beyond this is not waited for: the call fails instead. */
  maxRetryAfterMs: number;
  /** Consecutive failures that open the breaker, and how long it stays open before one trial call. */
  breakerFailures: number;
  halfOpenAfterMs: number;
}

export const DEFAULT_RESILIENCE: ResilienceOptions = {
  concurrency: 4,
  timeoutMs: 30_000,
  maxAttempts: 3,
  baseDelayMs: 500,
  maxDelayMs: 8_000,
  maxRetryAfterMs: 30_000,
  breakerFailures: 5,
  halfOpenAfterMs: 30_000,
};

function isTimeout(err: unknown): boolean {
  return err instanceof TaskCancelledError;
}

/** A fault of the provider or the way to it, as opposed to a refusal of our request. */
function isProviderFault(err: unknown): boolean {
  return (err instanceof ProviderError && err.retryable) || isTimeout(err);
}

/**
 * The failure policy of one provider: a bounded number of tries with exponential backoff and jitter that honours
 * "Retry-After", a circuit breaker that fails fast while the provider is down, a time limit per call and a limit
 * on calls at once.
 */
export class ProviderPolicy {
  private readonly policy: IPolicy;
  readonly breaker;

  constructor(
    readonly provider: string,
    readonly options: ResilienceOptions,
  ) {
    const o = options;
    const retryPolicy = retry(
      handleWhen(
        (err) =>
          isProviderFault(err) &&
          !(err instanceof ProviderError && (err.retryAfterMs ?? 0) > o.maxRetryAfterMs),
      ),
      {
        maxAttempts: o.maxAttempts - 1,
        backoff: new DelegateBackoff((ctx: IRetryBackoffContext<unknown>) => {
          const err = 'error' in ctx.result ? ctx.result.error : undefined;
          if (err instanceof ProviderError && err.retryAfterMs !== undefined) return err.retryAfterMs;
          const ceiling = Math.min(o.maxDelayMs, o.baseDelayMs * 2 ** (ctx.attempt - 1));
          return Math.round(ceiling / 2 + (Math.random() * ceiling) / 2);
        }),
      },
    );
    this.breaker = circuitBreaker(handleWhen(isProviderFault), {
      halfOpenAfter: o.halfOpenAfterMs,
      breaker: new ConsecutiveBreaker(o.breakerFailures),
    });
    const limit = bulkhead(o.concurrency, Number.MAX_SAFE_INTEGER);
    const perCall = timeout(o.timeoutMs, TimeoutStrategy.Aggressive);
    this.policy = wrap(retryPolicy, limit, this.breaker, perCall);
  }

  /** Runs one provider call under the policy; `fn` must stop when its signal aborts. */
  async execute<T>(fn: (signal: AbortSignal) => Promise<T>, signal?: AbortSignal): Promise<T> {
    try {
      return await this.policy.execute(({ signal: s }) => fn(s), signal);
    } catch (err) {
      if (err instanceof BrokenCircuitError) throw new ProviderUnavailable(this.provider);
      if (isTimeout(err)) {
        if (signal?.aborted) throw err;
        throw new ProviderError(this.provider, `no answer within ${this.options.timeoutMs} ms`, true);
      }
      throw err;
    }
  }
}
