// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import net from 'node:net';
import { HttpError } from '../ports.ts';
import { ScriptedServer, type ScriptedAnswer } from '../testing/scripted_server.ts';
import { FetchHttpClient } from './fetch_http_client.ts';

/**
 * The tests share this state: each sets `server.handler` before its request and reads what arrived
 * from `server.last`, so they have to run one after another.
 */
const server = new ScriptedServer();
let client: FetchHttpClient;

beforeAll(async () => {
  await server.start();
});
afterAll(() => server.stop());
beforeEach(() => {
  // Puts back a plain 200 answer, so that a hanging or failing handler does not carry over into
  // the next test.
  server.handler = () => ({ json: { ok: true } });
  client = new FetchHttpClient({ baseUrl: server.url });
});

/**
 * Binding port 0 lets the system pick a free port. The number is read before closing, because a
 * closed server has no address, and the close is awaited so that nothing listens there any more.
 */
async function refusedPort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as net.AddressInfo).port;
  await new Promise((r) => srv.close(r));
  return port;
}

describe('FetchHttpClient', () => {
  it('joins the path to the base address, keeps the query order and sends JSON with the default type', async () => {
    const res = await client.request({
      method: 'POST',
      url: '/api/x',
      query: [
        ['z', '1'],
        ['a', 'b c'],
      ],
      json: { b: 1, a: '中' },
    });
    expect(res).toMatchObject({ status: 200, data: { ok: true } });
    // The space becomes %20 rather than a plus sign because the client encodes each pair with
    // encodeURIComponent; z stays ahead of a because the pairs form an array.
    expect(server.last!.url).toBe('/api/x?z=1&a=b%20c');
    expect(server.last!.headers['content-type']).toBe('application/json');
    // Compared as raw text, since parsing it would hide a changed key order.
    expect(server.last!.rawBody).toBe('{"b":1,"a":"中"}');
  });

  it('replaces the JSON type by multipart with its boundary and keeps the field order', async () => {
    await client.request({
      method: 'POST',
      url: '/up',
      multipart: [
        { name: 'file_type', value: 'pdf' },
        { name: 'files', file: new Blob(['abc']), fileName: 'a.pdf', contentType: 'application/pdf' },
        { name: 'files', file: new Blob(['de']), fileName: 'b.png', contentType: 'image/png' },
      ],
    });
    // Only the start is matched: the boundary is generated by fetch, and it appears only because
    // the client deletes its default JSON type first.
    expect(server.last!.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // The blobs have no type of their own, so the client wraps each again with its `contentType`.
    // Both `files` entries survive because fields are appended, not set; 3 and 2 are the byte
    // lengths of "abc" and "de".
    expect(await server.last!.parts()).toEqual([
      { name: 'file_type', value: 'pdf' },
      { name: 'files', fileName: 'a.pdf', contentType: 'application/pdf', size: 3 },
      { name: 'files', fileName: 'b.png', contentType: 'image/png', size: 2 },
    ]);
  });

  it('reads bytes with download progress, and text that is not marked as JSON as text', async () => {
    const payload = Buffer.alloc(200_000, 7);
    server.handler = (r): ScriptedAnswer =>
      r.path === '/bin'
        ? { body: payload, headers: { 'content-length': String(payload.length) } }
        : { body: '{"not":"json-marked"}', headers: { 'content-type': 'text/plain' } };
    const progress: [number, number][] = [];
    const res = await client.request<Uint8Array>({
      method: 'GET',
      url: '/bin',
      responseType: 'bytes',
      onReceiveProgress: (a, b) => progress.push([a, b]),
    });
    expect(res.data).toBeInstanceOf(Uint8Array);
    expect(res.data.byteLength).toBe(payload.length);
    // The body may arrive in any number of chunks, so only the last report is fixed: 200,000 of
    // 200,000.
    expect(progress.at(-1)).toEqual([payload.length, payload.length]);
    // The total comes from the content-length header; without a numeric one it would be -1.
    expect(progress.every(([, total]) => total === payload.length)).toBe(true);
    // The response type defaults to JSON, yet the text is parsed only when the content type says
    // JSON, so the braces come back as a string.
    expect((await client.request({ method: 'GET', url: '/txt' })).data).toBe('{"not":"json-marked"}');
  });

  it('uses an absolute address unchanged', async () => {
    const other = new FetchHttpClient({ baseUrl: 'http://127.0.0.1:1' });
    await other.request({ method: 'GET', url: `${server.url}/abs` });
    expect(server.last!.path).toBe('/abs');
  });

  it.each([400, 413, 502])(
    'rejects status %i with "status code of" and keeps the response',
    async (status) => {
      server.handler = () => ({ status, json: { success: false, message: 'no' } });
      // The catch turns the rejection into a value; a request that wrongly succeeded would then
      // fail the HttpError check.
      const error = await client.request({ method: 'GET', url: '/s' }).catch((e) => e);
      expect(error).toBeInstanceOf(HttpError);
      expect(error.kind).toBe('status');
      expect(error.message).toContain(`status code of ${status}`);
      expect(error.response).toMatchObject({ status, data: { success: false, message: 'no' } });
    },
  );

  it('accepts 201 and 204 (the operations check for exactly 200 themselves)', async () => {
    server.handler = (r) => (r.path === '/c' ? { status: 201, json: { a: 1 } } : { status: 204 });
    expect((await client.request({ method: 'POST', url: '/c' })).status).toBe(201);
    // An empty body decodes to null, not to an empty string.
    expect(await client.request({ method: 'GET', url: '/n' })).toMatchObject({ status: 204, data: null });
  });

  it('fails a JSON answer that does not parse as an ordinary failure, not a transport one', async () => {
    // The status is 200, so the parse error reaches the caller; under a failing status the same
    // body would be kept as text.
    server.handler = () => ({ body: '{broken', headers: { 'content-type': 'application/json' } });
    const error = await client.request({ method: 'GET', url: '/b' }).catch((e) => e);
    expect(error).not.toBeInstanceOf(HttpError);
    expect(String(error)).toMatch(/^FormatException: /);
  });

  it('times out waiting for an answer, and when the body stalls', async () => {
    // The wait for headers is generous (a busy machine may take a while to answer); a stalled body is not.
    const quick = new FetchHttpClient({ baseUrl: server.url, connectTimeoutMs: 500, receiveTimeoutMs: 50 });
    // With 500 ms to connect and 50 ms to receive, the longer limit covers the wait for headers
    // and no probe is sent.
    server.handler = () => ({ hang: true });
    const e1 = await quick.request({ method: 'GET', url: '/h' }).catch((e) => e);
    expect(e1).toBeInstanceOf(HttpError);
    expect(e1.kind).toMatch(/timeout/);
    // Once headers arrive the timer restarts at 50 ms, and a stalled body never renews it.
    server.handler = () => ({ stallAfterHeaders: true, headers: { 'content-type': 'application/json' } });
    const e2 = await quick.request({ method: 'GET', url: '/s' }).catch((e) => e);
    expect(e2).toMatchObject({ kind: 'receive-timeout' });
  });

  it('lets one request wait longer than the default receive time-out', async () => {
    const quick = new FetchHttpClient({ baseUrl: server.url, connectTimeoutMs: 1000, receiveTimeoutMs: 20 });
    server.handler = () => new Promise((r) => setTimeout(() => r({ json: { late: true } }), 150));
    // The override makes the receive limit 5000 ms, above the 1000 ms connect limit, so a probe is
    // scheduled for 500 ms; the answer at 150 ms cancels it.
    const res = await quick.request({ method: 'GET', url: '/slow', receiveTimeoutMs: 5000 });
    expect(res.data).toEqual({ late: true });
  });

  it('gives up on a server that never answers at the connect time-out, and waits longer for one that answers', async () => {
    // Accepts connections and never says a word.
    const sockets: net.Socket[] = [];
    const silent = net.createServer((socket) => void sockets.push(socket));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const silentUrl = `http://127.0.0.1:${(silent.address() as net.AddressInfo).port}`;
    // The probe is the HEAD request. Any answer, even 404, proves the server reachable, while the
    // POST itself hangs.
    server.handler = (req) => (req.method === 'HEAD' ? { status: 404 } : { hang: true });
    try {
      // The probe leaves at 500 ms, half the connect limit. The silent server answers neither
      // request and fails at 1000 ms; the other answers the probe, so its request runs on to 1500
      // ms.
      const cases = [
        { base: silentUrl, kind: 'connect-timeout', message: /^Connection timeout: /, atLeast: 1000 },
        { base: server.url, kind: 'receive-timeout', message: /^Receive timeout: /, atLeast: 1500 },
      ];
      for (const c of cases) {
        const client = new FetchHttpClient({
          baseUrl: c.base,
          connectTimeoutMs: 1000,
          receiveTimeoutMs: 1500,
        });
        const started = Date.now();
        const error = await client.request({ method: 'POST', url: '/api/x', json: {} }).catch((e) => e);
        const took = Date.now() - started;
        expect(error, c.base).toBeInstanceOf(HttpError);
        expect(error).toMatchObject({ kind: c.kind });
        expect(error.message).toMatch(c.message);
        // Timers and the clock may differ slightly, so 980 and 1480 ms still pass.
        expect(took).toBeGreaterThanOrEqual(c.atLeast - 20);
      }
    } finally {
      // Closing waits for open connections to end, so they are destroyed first or the cleanup
      // would hang.
      for (const socket of sockets) socket.destroy();
      await new Promise((r) => silent.close(r));
    }
  });

  it('reports a refused connection as a network failure', async () => {
    const dead = new FetchHttpClient({ baseUrl: `http://127.0.0.1:${await refusedPort()}` });
    const error = await dead.request({ method: 'GET', url: '/x' }).catch((e) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect(error.kind).toBe('network');
    expect(error.message).toMatch(/^网络连接失败：无法连接服务器/);
  });

  it('fails with "cancelled" when the caller aborts', async () => {
    server.handler = () => ({ hang: true });
    const ac = new AbortController();
    // The catch is attached before the abort fires, so the rejection is never unhandled. The
    // client records the cancellation before aborting fetch, and that error replaces fetch's own.
    const p = client.request({ method: 'GET', url: '/h', signal: ac.signal }).catch((e) => e);
    setTimeout(() => ac.abort(), 10);
    expect(await p).toMatchObject({ kind: 'cancelled' });
  });
});
