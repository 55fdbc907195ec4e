import { ProviderError, statusError } from './errors.ts';

/** Largest answer read from a provider: a sentence of audio is far smaller. */
const MAX_BODY_BYTES = 64 * 1024 * 1024;

/**
 * One HTTP call to a provider. A refused connection or a dropped answer is a retryable failure; a status
 * outside 2xx becomes the failure its status means (`statusError`). The request's own text never goes into
 * an error message: it carries the key.
 */
export async function providerFetch(
  provider: string,
  url: string,
  init: RequestInit,
  signal: AbortSignal,
): Promise<Response> {
  let res: Response;
  try {
    res = await fetch(url, { ...init, signal, redirect: 'error' });
  } catch (err) {
    if (signal.aborted) throw err;
    throw new ProviderError(provider, 'connection failed', true);
  }
  if (!res.ok) {
    const retryAfter = res.headers.get('retry-after');
    const body = await readBody(provider, res, signal).catch(() => Buffer.alloc(0));
    const failure = statusError(provider, res.status, retryAfter);
    (failure as ProviderError & { body?: Buffer }).body = body;
    throw failure;
  }
  return res;
}

export async function readBody(provider: string, res: Response, signal: AbortSignal): Promise<Buffer> {
  const declared = Number(res.headers.get('content-length') ?? '0');
  if (declared > MAX_BODY_BYTES) throw new ProviderError(provider, 'answer too large', false);
  try {
    const buf = Buffer.from(await res.arrayBuffer());
    if (buf.length > MAX_BODY_BYTES) throw new ProviderError(provider, 'answer too large', false);
    return buf;
  } catch (err) {
    if (err instanceof ProviderError || signal.aborted) throw err;
    throw new ProviderError(provider, 'the answer broke off', true);
  }
}

/** The answer's JSON; a body that is not JSON is a clear failure, not a crash further on. */
export async function readJson(provider: string, res: Response, signal: AbortSignal): Promise<unknown> {
  const body = await readBody(provider, res, signal);
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    throw malformed(provider, 'the answer is not JSON');
  }
}

export function malformed(provider: string, what: string): ProviderError {
  return new ProviderError(provider, `malformed answer: ${what}`, false);
}

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** `base` without a trailing slash, followed by `path`. */
export function joinUrl(base: string, path: string): string {
  return base.replace(/\/+$/, '') + path;
}
