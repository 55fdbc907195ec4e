import { HttpError, type HttpClient, type HttpRequest, type HttpResponse } from '../ports.ts';

/** What a scripted answer may be: a response (rejected like the real client outside 200..299) or a failure. */
export type FakeAnswer =
  { status?: number; data?: unknown; headers?: Record<string, string> } | { error: unknown };

export type FakeHandler = (request: HttpRequest) => FakeAnswer | Promise<FakeAnswer>;

/**
 * An HTTP client that records every request and answers from a queue of scripted answers, or from
 * `handler` when the queue is empty (a 404 when there is neither). Statuses outside 200 to 299 fail
 * with the same `HttpError` as the real adapter.
 */
export class FakeHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  private readonly queue: FakeAnswer[] = [];
  handler: FakeHandler | undefined;

  constructor(readonly baseUrl = 'https://api.test') {}

  /** Queues answers for the next requests, in order. */
  respond(...answers: FakeAnswer[]): this {
    this.queue.push(...answers);
    return this;
  }

  /** Queues a failure of the transport itself (no answer). */
  fail(kind: HttpError['kind'] = 'network', message = 'Connection failed: connection refused'): this {
    return this.respond({ error: new HttpError(message, kind) });
  }

  get lastRequest(): HttpRequest | undefined {
    return this.requests.at(-1);
  }

  async request<T = unknown>(request: HttpRequest): Promise<HttpResponse<T>> {
    this.requests.push(request);
    const answer = this.queue.shift() ?? (this.handler ? await this.handler(request) : { status: 404 });
    if ('error' in answer) throw answer.error;
    const response: HttpResponse<T> = {
      status: answer.status ?? 200,
      headers: answer.headers ?? { 'content-type': 'application/json' },
      data: answer.data as T,
    };
    if (response.status < 200 || response.status > 299) throw HttpError.badStatus(response);
    if (request.onReceiveProgress && response.data instanceof Uint8Array) {
      request.onReceiveProgress(response.data.byteLength, response.data.byteLength);
    }
    if (request.onChunk && response.data instanceof Uint8Array) {
      // Handed over in two parts, as a body arriving in pieces would be.
      const bytes = response.data;
      const half = Math.ceil(bytes.byteLength / 2);
      for (const part of [bytes.subarray(0, half), bytes.subarray(half)]) {
        if (part.byteLength)
          await request.onChunk(part, { status: response.status, headers: response.headers });
      }
      return { ...response, data: new Uint8Array(0) as T };
    }
    return response;
  }
}
