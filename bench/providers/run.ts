// A 9,999-character Chinese text (MiniMax's synchronous call takes fewer than 10,000) read by a cloud voice, from
// the generate request to a finished task with exact titles, through the real server and the per-sentence pipeline;
// against the reference of the same text sent to the provider as one request (no titles), in the same run.
// The provider is the MiniMax fake with a fixed 200 ms per request plus 1 ms per character, as a provider whose
// generation time grows with the text. Run with `npm run bench -- providers`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pino } from 'pino';
import type { FastifyBaseLogger } from 'fastify';
import { buildApp } from '../../server/src/app.ts';
import { loadConfig } from '../../server/src/config.ts';
import { loadProvidersConfig, resilienceFor } from '../../server/src/providers_config.ts';
import { AudioAssembler } from '../../server/src/engines/cloud/cloud_engine.ts';
import { MinimaxEngine } from '../../server/src/engines/cloud/minimax.ts';
import { MinimaxFake } from '../../server/test/support/fakes/minimax.ts';
import { signInForTest } from '../../server/test/session_helpers.ts';
import { API_PATHS, fillPath } from '../../common/src/api_paths.ts';
import { SENTENCES } from '../texts.ts';

const NUMBERS = '零一二三四五六七八九';

/** Sentences made distinct by a number, so that neither side is helped by a repeat. */
function chineseText(chars: number): string {
  let text = '';
  for (let i = 0; text.length < chars; i++) {
    const n = [...String(i + 1)].map((d) => NUMBERS[Number(d)]).join('');
    text += `第${n}句，${SENTENCES[i % SENTENCES.length]}`;
  }
  return text.slice(0, chars);
}

export async function runProvidersBench(): Promise<void> {
  const KEY = 'bench-key';
  const fake = new MinimaxFake(KEY, '', { latencyMs: 200, perCharMs: 1 });
  await fake.start();
  const text = chineseText(9_999);
  const env = {
    LIREVO_MINIMAX_API_KEY: KEY,
    LIREVO_MINIMAX_BASE_URL: fake.url,
    LIREVO_MINIMAX_CONCURRENCY: process.env.BENCH_CONCURRENCY ?? '8',
    LIREVO_DAILY_CHARS_PREMIUM: '0',
  };
  const providers = loadProvidersConfig(env, false);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirevo-bench-providers-'));
  const app = await buildApp(loadConfig({}, { dataDir, appDistDir: path.join(dataDir, 'none'), providers }), {
    logger: false,
  });
  try {
    const { headers } = await signInForTest(app, '13800009999');
    await app.inject({ method: 'GET', url: `${API_PATHS.voiceTypes}?tier=premium&provider=minimax` });

    const before = fake.requests.length;
    let t = performance.now();
    const res = await app.inject({
      method: 'POST',
      url: API_PATHS.generateAudio,
      headers,
      payload: { text, provider: 'minimax', voice_id: 'female-shaonv' },
    });
    const taskId = res.json().taskId;
    let task: { status: string; result?: { audio_url: string } };
    for (;;) {
      task = (
        await app.inject({ method: 'GET', url: fillPath(API_PATHS.task, { id: taskId }), headers })
      ).json().data;
      if (task.status === 'completed' || task.status === 'failed') break;
      await new Promise((r) => setTimeout(r, 50));
    }
    const pipelineMs = performance.now() - t;
    if (task.status !== 'completed') throw new Error('the bench task failed');
    const calls = fake.requests.length - before;
    const titles = (
      await app.inject({ method: 'GET', url: task.result!.audio_url.replace(/\.mp3$/, '.titles') })
    ).json() as { time_end: number }[];

    // The reference: one request with the whole text, then the same decode and encode.
    const log = pino({ level: 'silent' }) as unknown as FastifyBaseLogger;
    const assembler = new AudioAssembler();
    const engine = new MinimaxEngine(providers.minimax!, {
      resilience: { ...resilienceFor(providers, 1), timeoutMs: 120_000 },
      cache: null,
      assembler,
      log,
    });
    t = performance.now();
    const whole = await engine.synthesizeAsOneRequest(text, 'female-shaonv');
    const oneMs = performance.now() - t;
    await assembler.close();

    console.log(
      `text: ${text.length} characters, ${calls} sentences; fake: 200 ms a request + 1 ms a character`,
    );
    console.log(
      `per-sentence pipeline (concurrency ${env.LIREVO_MINIMAX_CONCURRENCY}): ${(pipelineMs / 1000).toFixed(2)} s ` +
        `to a finished task, ${titles.length} titles, audio ${(titles.at(-1)!.time_end / 1000).toFixed(0)} s`,
    );
    console.log(
      `reference, the same text as one request: ${(oneMs / 1000).toFixed(2)} s, audio ` +
        `${(whole.durationMs / 1000).toFixed(0)} s, no sentence titles`,
    );
    console.log(`ratio pipeline / one request: ${(pipelineMs / oneMs).toFixed(2)} (lower is better)`);
  } finally {
    await app.close();
    await fake.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
