import { decodeJson } from '../../models/json.ts';
import { HttpError, type HttpClient, type HttpRequest, type HttpResponse } from '../ports.ts';

export interface FetchHttpClientOptions {
  /** Origin the paths are joined to; empty means the page's own origin. */
  baseUrl: string;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /** Sent with every request; a multipart body drops the JSON content type for its own. */
  defaultHeaders?: Record<string, string>;
  fetch?: typeof fetch;
}

const ABSOLUTE = /^[a-z][a-z0-9+.-]*:\/\//i;

/** A failure that is not JSON-shaped where JSON was announced: an ordinary failure, not a transport one. */
class FormatException extends Error {
  override name = 'FormatException';
}

/**
 * The HTTP client on `fetch`. The browser does not expose the connect phase: when a request has no
 * answer shortly before the connect time-out, a bodiless probe to its origin tells whether the
 * server answers at all; when neither has answered at the connect time-out the request fails as a
 * connect time-out, otherwise it waits out the receive time-out. Every pause while the body streams
 * in is bounded by the receive time-out. No hooks, no retries.
 */
export class FetchHttpClient implements HttpClient {
  readonly baseUrl: string;
  private readonly connectTimeoutMs: number;
  private readonly receiveTimeoutMs: number;
  private readonly defaultHeaders: Record<string, string>;
  private readonly fetchImpl: typeof fetch;

  constructor(options: FetchHttpClientOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.connectTimeoutMs = options.connectTimeoutMs ?? 30_000;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? 60_000;
    this.defaultHeaders = options.defaultHeaders ?? { 'Content-Type': 'application/json' };
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  /** The full address of a request: the path joined to the base address, then the query in order. */
  resolveUrl(request: Pick<HttpRequest, 'url' | 'query'>): string {
    let url = ABSOLUTE.test(request.url) ? request.url : this.origin() + request.url;
    if (request.query?.length) {
      const q = request.query.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
      url += (url.includes('?') ? '&' : '?') + q;
    }
    return url;
  }

  private origin(): string {
    if (this.baseUrl) return this.baseUrl;
    return typeof location !== 'undefined' ? location.origin : '';
  }

  async request<T = unknown>(request: HttpRequest): Promise<HttpResponse<T>> {
    const url = this.resolveUrl(request);
    const headers = new Headers(this.defaultHeaders);
    for (const [k, v] of Object.entries(request.headers ?? {})) headers.set(k, v);

    let body: BodyInit | undefined;
    if (request.multipart) {
      // fetch writes the multipart content type with its boundary itself.
      headers.delete('Content-Type');
      const form = new FormData();
      for (const field of request.multipart) {
        if ('value' in field) form.append(field.name, field.value);
        else {
          const blob =
            field.contentType && field.file.type !== field.contentType
              ? new Blob([field.file], { type: field.contentType })
              : field.file;
          form.append(field.name, blob, field.fileName);
        }
      }
      body = form;
    } else if (request.json !== undefined) {
      body = JSON.stringify(request.json);
    }

    const receiveMs = request.receiveTimeoutMs ?? this.receiveTimeoutMs;
    const connectMs = request.connectTimeoutMs ?? this.connectTimeoutMs;
    const controller = new AbortController();
    let failure: HttpError | undefined;
    const abortWith = (e: HttpError) => {
      failure ??= e;
      controller.abort();
    };
    const onCallerAbort = () => abortWith(new HttpError('The request was cancelled', 'cancelled'));
    if (request.signal?.aborted) onCallerAbort();
    request.signal?.addEventListener('abort', onCallerAbort);

    let timer: ReturnType<typeof setTimeout> | undefined;
    let probe: (() => void) | undefined;
    const arm = (ms: number, make: () => HttpError) => {
      clearTimeout(timer);
      timer = setTimeout(() => abortWith(make()), ms);
    };

    try {
      if (typeof navigator !== 'undefined' && navigator.onLine === false) {
        throw new HttpError('网络连接失败：设备未联网', 'network');
      }
      const connectTimeout = () =>
        new HttpError(`Connection timeout: no answer within ${seconds(connectMs)}`, 'connect-timeout');
      if (connectMs >= receiveMs) arm(connectMs, connectTimeout);
      else {
        arm(
          receiveMs,
          () => new HttpError(`Receive timeout: no answer within ${seconds(receiveMs)}`, 'receive-timeout'),
        );
        probe = this.watchConnect(url, connectMs, () => abortWith(connectTimeout()));
      }
      let res: Response;
      try {
        res = await this.fetchImpl(url, {
          method: request.method,
          headers,
          body,
          signal: controller.signal,
          credentials: 'same-origin',
        });
      } catch (error) {
        throw failure ?? new HttpError(`网络连接失败：无法连接服务器（${causeText(error)}）`, 'network');
      } finally {
        probe?.();
        probe = undefined;
      }

      const receiveTimeout = () =>
        new HttpError(`Receive timeout: nothing received for ${seconds(receiveMs)}`, 'receive-timeout');
      arm(receiveMs, receiveTimeout);
      const responseHeaders: Record<string, string> = {};
      res.headers.forEach((v, k) => (responseHeaders[k.toLowerCase()] = v));
      const ok = res.status >= 200 && res.status <= 299;
      const handOver = ok && request.onChunk;
      let bytes: Uint8Array;
      try {
        bytes = await readBody(
          res,
          request.onReceiveProgress,
          () => arm(receiveMs, receiveTimeout),
          handOver ? (chunk) => handOver(chunk, { status: res.status, headers: responseHeaders }) : undefined,
        );
      } catch (error) {
        throw failure ?? new HttpError(`网络连接中断（${causeText(error)}）`, 'network');
      }

      const contentType = responseHeaders['content-type'] ?? '';
      const type = request.responseType ?? 'json';
      if (res.status < 200 || res.status > 299) {
        // A refusal is reported by its status; a body that does not decode is kept as text.
        let data: unknown;
        try {
          data = decode(bytes, type, contentType);
        } catch {
          data = new TextDecoder().decode(bytes);
        }
        throw HttpError.badStatus({ status: res.status, headers: responseHeaders, data });
      }
      return { status: res.status, headers: responseHeaders, data: decode(bytes, type, contentType) as T };
    } finally {
      clearTimeout(timer);
      probe?.();
      request.signal?.removeEventListener('abort', onCallerAbort);
    }
  }

  /**
   * Calls `onTimeout` at `connectMs` unless the probe sent to the request's origin was answered
   * by then (any answer: the server is reachable and merely slow). Returns the cancel.
   */
  private watchConnect(url: string, connectMs: number, onTimeout: () => void): () => void {
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      origin = this.origin();
    }
    const probeController = new AbortController();
    let reachable = false;
    const sendProbe = () =>
      this.fetchImpl(`${origin}/`, {
        method: 'HEAD',
        mode: 'no-cors',
        credentials: 'omit',
        cache: 'no-store',
        signal: probeController.signal,
      }).then(
        () => (reachable = true),
        () => undefined,
      );
    const probeTimer = setTimeout(sendProbe, Math.max(0, connectMs - Math.min(PROBE_LEAD_MS, connectMs / 2)));
    const deadline = setTimeout(() => {
      if (!reachable) onTimeout();
    }, connectMs);
    return () => {
      clearTimeout(probeTimer);
      clearTimeout(deadline);
      probeController.abort();
    };
  }
}

/** How long before the connect time-out the probe goes out (at most half of it). */
const PROBE_LEAD_MS = 5_000;

function seconds(ms: number): string {
  return `${ms / 1000} s`;
}

function causeText(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    return cause instanceof Error ? `${error.message} (${cause.message})` : error.message;
  }
  return String(error);
}

async function readBody(
  res: Response,
  onProgress: HttpRequest['onReceiveProgress'],
  onChunk: () => void,
  handOver?: (chunk: Uint8Array) => Promise<void>,
): Promise<Uint8Array> {
  const lengthHeader = res.headers.get('content-length');
  const total = lengthHeader !== null && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : -1;
  if (!res.body) return new Uint8Array(0);
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.byteLength;
    onChunk();
    if (handOver) await handOver(value);
    else chunks.push(value);
    onProgress?.(received, total);
  }
  if (handOver) return new Uint8Array(0);
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(received);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

function decode(bytes: Uint8Array, type: 'json' | 'bytes' | 'text', contentType: string): unknown {
  if (type === 'bytes') return bytes;
  const text = new TextDecoder().decode(bytes);
  if (type === 'text') return text;
  if (!/[/+]json\b/i.test(contentType)) return text === '' ? null : text;
  if (text.trim() === '') return null;
  try {
    return decodeJson(text);
  } catch (error) {
    throw new FormatException(`The answer is not valid JSON: ${(error as Error).message}`);
  }
}
