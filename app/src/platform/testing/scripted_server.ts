import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the server saw it. */
export interface SeenRequest {
  method: string;
  /** Path with the query, exactly as sent. */
  url: string;
  path: string;
  /** Query pairs in the order sent. */
  query: [string, string][];
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The body decoded as JSON text (member order kept in `rawBody`). */
  rawBody: string;
  /** Multipart parts in order: text fields and files alike. */
  parts(): Promise<
    { name: string; value?: string; fileName?: string; contentType?: string; size?: number }[]
  >;
}

export interface ScriptedAnswer {
  status?: number;
  /** Sent as JSON with an application/json content type. */
  json?: unknown;
  /** Sent as is (with `headers`). */
  body?: string | Buffer;
  headers?: Record<string, string>;
  /** Never answer (for time-outs). */
  hang?: boolean;
  /** Send the headers and part of the body, then stall. */
  stallAfterHeaders?: boolean;
}

export type ScriptedHandler = (request: SeenRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

/**
 * A small local HTTP server for client tests (Node only): every request is recorded, and answered
 * by `handler` (404 when none is set).
 */
export class ScriptedServer {
  readonly seen: SeenRequest[] = [];
  handler: ScriptedHandler | undefined;
  private server: http.Server | undefined;
  private readonly sockets = new Set<import('node:net').Socket>();
  url = '';

  async start(): Promise<this> {
    this.server = http.createServer((req, res) => void this.handle(req, res));
    this.server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', r));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async stop(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((r) => this.server?.close(() => r()) ?? r());
  }

  get last(): SeenRequest | undefined {
    return this.seen.at(-1);
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks);
    const url = req.url ?? '/';
    const qIndex = url.indexOf('?');
    const path = qIndex < 0 ? url : url.slice(0, qIndex);
    const query = qIndex < 0 ? [] : [...new URLSearchParams(url.slice(qIndex + 1)).entries()];
    const headers = req.headers;
    const seen: SeenRequest = {
      method: req.method ?? '',
      url,
      path,
      query,
      headers,
      body,
      rawBody: body.toString('utf8'),
      async parts() {
        const form = await new Request('http://local/', {
          method: 'POST',
          headers: { 'content-type': String(headers['content-type']) },
          body,
        }).formData();
        const out = [];
        for (const [name, v] of form.entries()) {
          if (typeof v === 'string') out.push({ name, value: v });
          else out.push({ name, fileName: v.name, contentType: v.type, size: v.size });
        }
        return out;
      },
    };
    this.seen.push(seen);
    const answer = this.handler ? await this.handler(seen) : { status: 404 };
    if (answer.hang) return;
    const status = answer.status ?? 200;
    if (answer.json !== undefined) {
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...answer.headers });
      res.end(JSON.stringify(answer.json));
      return;
    }
    res.writeHead(status, answer.headers);
    if (answer.stallAfterHeaders) {
      res.write(answer.body ?? 'x');
      return;
    }
    res.end(answer.body);
  }
}
