/*
 * Checks the metrics page in three setups: absent by default, behind a bearer token, and on a port
 * of its own. The token test first does a known amount of work, then reads the counters back from
 * the text page. Its exact counts hold because the app is fresh and each kind of work is done once
 * before the page is read. Apps are closed after each test through a shared list.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestApp } from './helpers.ts';
import { freePort } from '../../e2e/support/processes.ts';
import { signInForTest } from './session_helpers.ts';
import { API_PATHS } from '@lirevo/common/api_paths';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/** The value of one sample line, e.g. `name{a="b"}`; undefined when the line is missing. */
function sample(text: string, series: string): number | undefined {
  // The added space ends the match at the full series name, so a longer name with the same
  // beginning is not taken for it.
  const line = text.split('\n').find((l) => l.startsWith(series + ' '));
  // For `name 0` the slice leaves `0`, which becomes the number 0. A missing line gives undefined
  // instead, so an expected zero fails when the series is not there at all.
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe('metrics', () => {
  it('are not served without a setting', async () => {
    const t = await makeTestApp();
    cleanups.push(t.close);
    expect((await t.app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404);
  });

  it('behind a token: refused without it, and count requests, tasks, failures, the queue, threads and readers', async () => {
    const t = await makeTestApp({ metricsToken: 'secret-token', synthesisThreads: 1 });
    cleanups.push(t.close);
    const { app } = t;
    // A missing token and a wrong one get the same 401.
    for (const headers of [{}, { authorization: 'Bearer wrong' }]) {
      expect((await app.inject({ method: 'GET', url: '/metrics', headers })).statusCode).toBe(401);
    }
    // Requested exactly once, because the health count is compared with 1 below.
    await app.inject({ method: 'GET', url: API_PATHS.health });
    const user = await signInForTest(app);
    const done = await app.inject({
      method: 'POST',
      url: API_PATHS.generateAudio,
      headers: user.headers,
      payload: { text: '今天天气很好。', voice_id: 'cmn' },
    });
    expect(done.json().status).toBe('completed');
    // The multipart body is written by hand with the boundary `x`. The file has a PDF header but
    // no document structure after it, so reading it has to fail.
    const bad = await app.inject({
      method: 'POST',
      url: API_PATHS.upload,
      headers: { 'content-type': 'multipart/form-data; boundary=x' },
      payload:
        '--x\r\nContent-Disposition: form-data; name="file_type"\r\n\r\npdf\r\n' +
        '--x\r\nContent-Disposition: form-data; name="file"; filename="a.pdf"\r\n\r\n%PDF-1.4\nAAAA\r\n--x--\r\n',
    });
    // The exact status is left open here; the failure counter further down is looked up under
    // whichever one came back.
    expect(bad.statusCode).toBeGreaterThanOrEqual(400);

    const res = await app.inject({
      method: 'GET',
      url: '/metrics',
      headers: { authorization: 'Bearer secret-token' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = res.body;
    expect(
      sample(
        text,
        'lirevo_http_request_duration_seconds_count{method="GET",route="/api/health",status="200"}',
      ),
    ).toBe(1);
    expect(
      sample(
        text,
        'lirevo_http_request_duration_seconds_count{method="POST",route="/api/generate-audio",status="200"}',
      ),
    ).toBe(1);
    expect(sample(text, 'lirevo_synthesis_task_duration_seconds_count{outcome="completed"}')).toBe(1);
    // The counter has to be listed even though nothing has failed yet.
    expect(sample(text, 'lirevo_synthesis_task_failures_total')).toBe(0);
    expect(
      sample(text, `lirevo_extraction_failures_total{source="document",status="${bad.statusCode}"}`),
    ).toBe(1);
    // The synthesis was awaited above, so the queue is empty and no engine thread is busy by now.
    expect(sample(text, 'lirevo_synthesis_queue_depth')).toBe(0);
    expect(sample(text, 'lirevo_engine_busy_threads{provider="espeak"}')).toBe(0);
    expect(sample(text, 'lirevo_parser_processes{state="configured"}')).toBeGreaterThanOrEqual(1);
    // No count is below zero, so this only checks that the line exists and holds a number; how
    // many readers are alive at this point is left open.
    expect(sample(text, 'lirevo_parser_processes{state="alive"}')).toBeGreaterThanOrEqual(0);
    expect(text).toContain('lirevo_process_resident_memory_bytes');
    // Starts the reader processes and the speech engine from cold, which takes a while on a busy machine.
  }, 60_000);

  it('on a port of their own, on loopback only, and never on the public port', async () => {
    // The metrics port has to be known in advance to be fetched; the public server below can take
    // any free port.
    const port = await freePort();
    const t = await makeTestApp({ metricsPort: port });
    cleanups.push(t.close);
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const res = await fetch(`http://127.0.0.1:${port}/metrics`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('lirevo_synthesis_queue_depth 0');
    expect((await fetch(`http://127.0.0.1:${port}/other`)).status).toBe(404);
    // A separate metrics port must not open the same path on the public app.
    expect((await t.app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404);
  });
});
