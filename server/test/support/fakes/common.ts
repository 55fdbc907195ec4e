// Local stand-ins for the outside providers, for tests and benchmarks only: nothing under src/ imports them,
// and a server reaches one only when a base-URL setting points at it (production refuses non-https addresses).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createMp3Encoder } from 'wasm-media-encoders';

/** How the next synthesis request is answered. */
export type Behaviour = 'ok' | 'refuse' | 'rate-limit' | 'server-error' | 'slow' | 'malformed';
export const BEHAVIOURS: Behaviour[] = ['ok', 'refuse', 'rate-limit', 'server-error', 'slow', 'malformed'];

/** A text containing this is refused as sensitive, whatever the queue says (the browser journey uses it). */
export const REFUSED_MARK = '敏感';

export interface RecordedRequest {
  method: string;
  /** The request target as sent, query included. */
  rawUrl: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface Answer {
  status: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

export interface FakeOptions {
  /** Fixed wait before every answer, as a real network and provider add. */
  latencyMs?: number;
  /** Extra wait per character synthesised, as a provider's generation time grows with the text. */
  perCharMs?: number;
  /** How long "slow" waits: past any sensible time-out. */
  slowMs?: number;
  /** The "Retry-After" of a rate-limited answer, in seconds. */
  retryAfterSeconds?: number;
}

/** One fake provider: an HTTP server on loopback with a queue of behaviours and a log of what it was sent. */
export abstract class FakeProvider {
  readonly requests: RecordedRequest[] = [];
  private queue: Behaviour[] = [];
  private server: http.Server | null = null;
  url = '';
  /** Synthesis requests answered with audio. */
  synthesized = 0;
  readonly options: Required<FakeOptions>;

  constructor(options: FakeOptions = {}) {
    this.options = { latencyMs: 0, perCharMs: 0, slowMs: 120_000, retryAfterSeconds: 1, ...options };
  }

  /** Queues how the next synthesis requests are answered; once used up, they succeed. */
  next(...behaviours: Behaviour[]): this {
    this.queue.push(...behaviours);
    return this;
  }

  protected take(text: string): Behaviour {
    if (text.includes(REFUSED_MARK)) return 'refuse';
    return this.queue.shift() ?? 'ok';
  }

  protected abstract handle(req: RecordedRequest): Promise<Answer>;

  async start(port = 0): Promise<string> {
    this.server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const url = new URL(req.url ?? '/', 'http://fake');
        const recorded: RecordedRequest = {
          method: req.method ?? 'GET',
          rawUrl: req.url ?? '/',
          path: url.pathname,
          query: url.searchParams,
          headers: req.headers,
          body: Buffer.concat(chunks),
        };
        void this.dispatch(recorded).then(
          (answer) => {
            if (res.destroyed) return;
            res.writeHead(answer.status, answer.headers ?? {});
            res.end(answer.body ?? '');
          },
          (err: unknown) => {
            if (res.destroyed) return;
            res.writeHead(500, { 'content-type': 'text/plain' });
            res.end(`fake failed: ${(err as Error).message}`);
          },
        );
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(port, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this.url;
  }

  private async dispatch(req: RecordedRequest): Promise<Answer> {
    // A test process drives a fake in another process through these two paths.
    if (req.path === '/__fake/next' && req.method === 'POST') {
      const asked = JSON.parse(req.body.toString('utf8') || '{}') as { behaviours?: Behaviour[] };
      this.next(...(asked.behaviours ?? []).filter((b) => BEHAVIOURS.includes(b)));
      return json(200, { queued: this.queue.length });
    }
    if (req.path === '/__fake/requests') {
      return json(200, { count: this.requests.length, synthesized: this.synthesized });
    }
    this.requests.push(req);
    return this.handle(req);
  }

  /** Waits as a provider generating `chars` characters would. */
  protected async delay(chars: number): Promise<void> {
    const ms = this.options.latencyMs + this.options.perCharMs * chars;
    if (ms > 0) await sleep(ms);
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

export function json(status: number, body: unknown, headers: Record<string, string> = {}): Answer {
  return { status, headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) };
}

/** How long the fakes speak a text: a fixed lead plus a step per character. */
export function speechSamples(text: string, rate: number): number {
  return Math.round(((200 + 90 * [...text].length) / 1000) * rate);
}

/** A tone with a soft start and end, a different pitch per text, as 16-bit samples. */
export function tonePcm(text: string, rate: number): Int16Array {
  const n = speechSamples(text, rate);
  // The pitch follows the length, so that texts of one length sound (and encode) the same.
  const freq = 180 + ((n * 7) % 220);
  const out = new Int16Array(n);
  const fade = Math.min(n / 4, rate * 0.05);
  for (let i = 0; i < n; i++) {
    const env = Math.min(1, i / fade, (n - 1 - i) / fade);
    out[i] = Math.round(Math.sin((2 * Math.PI * freq * i) / rate) * 9000 * env);
  }
  return out;
}

let encoderPromise: ReturnType<typeof createMp3Encoder> | null = null;

const encoded = new Map<string, Buffer>();

/** The tone of `text` as MP3 at `rate` and `kbps`; kept by length, so that a long run does not re-encode. */
export async function toneMp3(text: string, rate: number, kbps: number): Promise<Buffer> {
  const key = `${speechSamples(text, rate)}/${rate}/${kbps}`;
  const known = encoded.get(key);
  if (known) return known;
  const mp3 = await encodeTone(text, rate, kbps);
  if (encoded.size > 2000) encoded.clear();
  encoded.set(key, mp3);
  return mp3;
}

async function encodeTone(text: string, rate: number, kbps: number): Promise<Buffer> {
  encoderPromise ??= createMp3Encoder();
  const encoder = await encoderPromise;
  const pcm = tonePcm(text, rate);
  const floats = new Float32Array(pcm.length);
  for (let i = 0; i < pcm.length; i++) floats[i] = pcm[i] / 32768;
  encoder.configure({ sampleRate: rate, channels: 1, bitrate: kbps as 48 });
  const parts: Buffer[] = [];
  const BLOCK = 1152 * 64;
  for (let i = 0; i < floats.length; i += BLOCK) {
    parts.push(Buffer.from(encoder.encode([floats.subarray(i, i + BLOCK)])));
  }
  parts.push(Buffer.from(encoder.finalize()));
  return Buffer.concat(parts);
}

export function pcmBytes(pcm: Int16Array): Buffer {
  const out = Buffer.alloc(pcm.length * 2);
  for (let i = 0; i < pcm.length; i++) out.writeInt16LE(pcm[i], i * 2);
  return out;
}
