/*
 * Sends a corpus of harmful documents and a few harmful web pages to a server running in its own
 * process, and checks that the answers come in time while that server stays responsive. Setup
 * starts the server, collects tokens, waits for health answers to settle and then opens a local
 * page server. The single test uploads the files first and submits the page addresses second, with
 * a watcher sampling health and memory through both rounds. Both rounds give answers of the same
 * shape, so one function judges them all.
 */
import http from 'node:http';
import zlib from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCorpus } from './corpus.ts';
import { pooled, postFile, signIn, startRealServer, watch, type Answer, type Server } from './real_server.ts';
import { fixture } from '../extraction_helpers.ts';
import { API_PATHS } from '../../../common/src/api_paths.ts';

/** Hostile web pages, served on loopback: the server may fetch loopback only because the test allows it. */
const PAGES: Record<string, { type: string; body: () => Buffer; encoding?: string; bounded?: boolean }> = {
  '/deep.html': {
    type: 'text/html',
    // The div elements are never closed, so the one character of text sits 200,000 levels deep in
    // about 1 MB of markup.
    body: () => Buffer.from(`<html><body>${'<div>'.repeat(200_000)}深</body></html>`),
  },
  '/many.html': {
    type: 'text/html',
    // Breadth instead of depth: 300,000 sibling paragraphs of 13 bytes each, about 3.9 MB.
    body: () => Buffer.from(`<html><body>${'<p>一段</p>'.repeat(300_000)}</body></html>`),
  },
  '/long.txt': {
    type: 'text/plain; charset=utf-8',
    body: () => Buffer.from(`${'很长的文章。'.repeat(200)}\n\n`.repeat(1200)),
  },
  '/gzip-bomb.html': {
    type: 'text/html',
    encoding: 'gzip',
    // 200 MiB of spaces shrink to a few hundred kilobytes, so a limit on the bytes received would
    // not notice the size; only the unpacked length shows it.
    body: () => zlib.gzipSync(Buffer.alloc(200 * 1024 * 1024, 0x20), { level: 9 }),
  },
  // Entities are never expanded: the answer is the page's literal text.
  '/laughs.html': {
    bounded: true,
    type: 'application/xhtml+xml',
    // Each entity holds ten references to the one before: `a` is 10 characters, `a1` 100, and `a8`
    // would be 1,000,000,000 if expanded. The `i || ''` makes the first reference `&a;`, since no
    // `a0` is declared.
    body: () =>
      Buffer.from(
        `<?xml version="1.0"?><!DOCTYPE html [<!ENTITY a "aaaaaaaaaa">${Array.from(
          { length: 8 },
          (_, i) => `<!ENTITY a${i + 1} "${`&a${i || ''};`.repeat(10)}">`,
        ).join('')}]><html><body><p>&a8;</p></body></html>`,
      ),
  },
};

let server: Server;
let pages: http.Server;
let pagesUrl = '';
const tokens: string[] = [];

beforeAll(async () => {
  // Jobs that reach the time limit end well inside the 15 s every answer must come in, queueing included.
  server = await startRealServer({ LIREVO_PARSE_TIMEOUT_MS: '6000', LIREVO_PARSE_PROCESSES: '2' });
  for (let i = 0; i < 4; i++) tokens.push(await signIn(server, `1390000000${i}`));
  // Start-up work (engine threads loading, first requests compiling) is over before the clock starts.
  for (let quick = 0; quick < 10;) {
    const t = performance.now();
    await fetch(`${server.url}${API_PATHS.health}`);
    // One slow answer sets the count back to zero, so the loop ends only after ten answers in a
    // row under 20 ms. The hook's 60 s limit is what ends it if that never happens.
    quick = performance.now() - t < 20 ? quick + 1 : 0;
    await new Promise((r) => setTimeout(r, 100));
  }
  // Bodies are built once, before any request, so that packing the 200 MiB page does not count
  // towards a measured answer time.
  const bodies = new Map(Object.entries(PAGES).map(([p, page]) => [p, page.body()]));
  pages = http.createServer((req, res) => {
    const page = PAGES[req.url ?? ''];
    if (!page) return res.writeHead(404).end();
    res.writeHead(200, {
      'content-type': page.type,
      ...(page.encoding ? { 'content-encoding': page.encoding } : {}),
    });
    res.end(bodies.get(req.url ?? ''));
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // address is therefore built afterwards.
  await new Promise<void>((r) => pages.listen(0, '127.0.0.1', r));
  pagesUrl = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;
}, 60_000);

afterAll(async () => {
  await new Promise((r) => pages?.close(r));
  await server?.stop();
});

/**
 * Returns null for an acceptable answer, otherwise the first problem found. A bounded file may be
 * accepted or refused, so a 200 after 3 s passes, while a 503 or an answer after 16 s does not.
 */
function refusal(answer: Answer, bounded = false): string | null {
  if (bounded) {
    if (answer.status >= 500) return `status ${answer.status}`;
    return answer.ms > 15_000 ? `answered after ${Math.round(answer.ms)} ms` : null;
  }
  // The body may be null or plain text when it was not JSON; the message is then undefined and the
  // checks below still run.
  const message = (answer.body as { error?: unknown } | null)?.error;
  if (answer.status < 400 || answer.status >= 500)
    return `status ${answer.status}: ${JSON.stringify(answer.body).slice(0, 200)}`;
  if (!answer.contentType.startsWith('application/json')) return `content type ${answer.contentType}`;
  if (typeof message !== 'string' || message.length < 8) return `no message: ${JSON.stringify(answer.body)}`;
  if (answer.ms > 15_000) return `answered after ${Math.round(answer.ms)} ms`;
  return null;
}

describe('hostile files against the running server', () => {
  it('refuses every file of the corpus with a 4xx message in time, while health stays quick and memory small', async () => {
    const corpus = buildCorpus();
    // A floor on the corpus size, so that the test cannot pass because few files were built.
    expect(corpus.filter((f) => f.expect !== 'bounded').length).toBeGreaterThanOrEqual(60);
    // File names and page paths share one set, because a web answer carries its page path in
    // `file`.
    const bounded = new Set([
      ...corpus.filter((f) => f.expect === 'bounded').map((f) => f.name),
      ...Object.entries(PAGES)
        .filter(([, p]) => p.bounded)
        .map(([name]) => name),
    ]);
    const watcher = watch(server);
    // The photos of the first report go in without a token, as an anonymous attacker would send them.
    const anonymous = new Set(['png-truncated-172.png', 'png-bad-crc.png', 'bmp-154.bmp']);
    // Two uploads run at once, as many as the parse processes set at start-up. Tokens go round by
    // index: file 5 uses token 1.
    const answers = await pooled(corpus, 2, (file, i) =>
      postFile(server, file, anonymous.has(file.name) ? null : tokens[i % tokens.length]),
    );
    const webAnswers = await pooled(Object.keys(PAGES), 2, async (page) => {
      const started = performance.now();
      const res = await fetch(`${server.url}${API_PATHS.submitUrl}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ url: `${pagesUrl}${page}`, user_id: null }),
      });
      return {
        file: page,
        status: res.status,
        body: await res.json().catch(() => null),
        contentType: res.headers.get('content-type') ?? '',
        ms: performance.now() - started,
      };
    });
    const figures = await watcher.finish();
    // The spread makes a new array, so sorting leaves both answer lists in their own order.
    const slowest = [...answers, ...webAnswers].sort((a, b) => b.ms - a.ms);
    console.log(
      `hostile corpus: ${answers.length + webAnswers.length} answers, slowest ${slowest
        .slice(0, 8)
        .map((a) => `${a.file} ${Math.round(a.ms)} ms`)
        .join(', ')}; ` +
        `health ${figures.healthChecks} checks, slowest ${figures.slowestHealthMs.toFixed(0)} ms; ` +
        `RSS main ${figures.peakRssMb.toFixed(0)} MB, readers ${figures.peakWorkersRssMb.toFixed(0)} MB`,
    );

    const wrong = [...answers, ...webAnswers]
      .map((a) => [a.file, refusal(a, bounded.has(a.file))] as const)
      .filter(([, problem]) => problem !== null);
    // Comparing the whole list with an empty one names each wrong file and its problem in a single
    // failure.
    expect(wrong).toEqual([]);
    expect(server.child.exitCode).toBeNull();
    expect(figures.failedHealth).toBe(0);
    // Guards the other health figures: with no checks made, the slowest time would stay 0 and
    // pass.
    expect(figures.healthChecks).toBeGreaterThan(20);
    // A document never stops the server's loop: the reports' stalls lasted tens of seconds. The 200 ms
    // target itself is a speed figure, measured by `npm run bench -- hostile` against a harmless run.
    expect(figures.slowestHealthMs).toBeLessThan(2000);
    // This limit covers the main process; the readers' peak is only printed above.
    expect(figures.peakRssMb).toBeLessThan(1024);

    // Still serving real work afterwards.
    const photo = await postFile(
      server,
      {
        name: 'sentence.png',
        endpoint: API_PATHS.uploadImages,
        content: fixture('sentence.png'),
        what: 'a photo',
      },
      null,
    );
    expect(photo.status).toBe(200);
    expect(String((photo.body as { text: string }).text)).toMatch(/公园/);
  }, 180_000);
});
