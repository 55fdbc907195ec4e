// Chinese text to MP3 and titles on the local engine, for 1,000 / 10,000 / 50,000 characters, against the
// limit measured in the same run: our own eSpeak NG build alone (no normalisation, pauses, MP3 or titles)
// on one thread, and on as many threads side by side as the pool uses. Debian's `espeak-ng -v cmn` + `lame`
// is kept only as an aside: it reads Chinese as English-spelled pinyin, so it does different work.
// Also: pause lengths and pace measured from the audio before and after the set pauses, the sync road
// (request -> audio URL for 1,000 characters) and a short text inside the request, first after start and later.
// Run with `npm run bench -- synthesis` (add `--quick` to skip the 50,000-character size, `--sync` to run
// only the sync road).
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../../server/src/app.ts';
import { loadConfig } from '../../server/src/config.ts';
import { EspeakEngine } from '../../server/src/engines/local/espeak_engine.ts';
import { buildTitles, splitSentences } from '../../server/src/services/synthesis_text.ts';
import { signInForTest } from '../../server/test/session_helpers.ts';
import { Worker } from 'node:worker_threads';
import { DEFAULT_PAUSES } from '../../server/src/engines/local/espeak_engine.ts';
import { measurePauses, PARAGRAPH, type PauseFigures } from './pauses.ts';
import { API_PATHS, fillPath } from '../../common/src/api_paths.ts';
import { SENTENCES } from '../texts.ts';

function chineseText(chars: number): string {
  let text = '';
  for (let i = 0; text.length < chars; i++) {
    text += SENTENCES[i % SENTENCES.length];
    if (i % 6 === 5) text += '\n';
  }
  return text.slice(0, chars);
}

function has(cmd: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
}

interface Run {
  wallMs: number;
  audioMs: number;
}

async function ours(engine: EspeakEngine, text: string, dir: string): Promise<Run> {
  const t = performance.now();
  const segments = splitSentences(text);
  const result = await engine.synthesize(
    segments.map((s) => s.text),
    'cmn',
  );
  fs.writeFileSync(path.join(dir, 'out.mp3'), result.mp3);
  fs.writeFileSync(path.join(dir, 'out.titles'), JSON.stringify(buildTitles(segments, result.timings)));
  return { wallMs: performance.now() - t, audioMs: result.durationMs };
}

function native(text: string, dir: string): Run {
  const input = path.join(dir, 'in.txt');
  const wav = path.join(dir, 'native.wav');
  const mp3 = path.join(dir, 'native.mp3');
  fs.writeFileSync(input, text);
  const t = performance.now();
  execFileSync('espeak-ng', ['-v', 'cmn', '-s', '205', '-w', wav, '-f', input]);
  execFileSync('lame', ['--silent', '-m', 'm', '--resample', '16', '-b', '32', wav, mp3]);
  const wallMs = performance.now() - t;
  const wavBytes = fs.statSync(wav).size - 44;
  return { wallMs, audioMs: (wavBytes / 2 / 22050) * 1000 };
}

/** Threads of our bare eSpeak NG; `run` splits the sentences into one share per thread. */
async function barePool(threads: number) {
  const file = path.join(import.meta.dirname, 'bare_worker.mjs');
  const workers = Array.from({ length: threads }, () => new Worker(file));
  await Promise.all(workers.map((w) => new Promise<void>((resolve) => w.once('message', () => resolve()))));
  return {
    async run(sentences: string[]): Promise<Run> {
      const total = sentences.reduce((n, t) => n + t.length, 0);
      const shares: string[][] = workers.map(() => []);
      let chars = 0;
      for (const t of sentences) {
        shares[Math.min(threads - 1, Math.floor((chars / total) * threads))].push(t);
        chars += t.length;
      }
      const t0 = performance.now();
      const done = await Promise.all(
        workers.map(
          (w, i) =>
            new Promise<{ samples: number; rate: number }>((resolve) => {
              w.once('message', resolve);
              w.postMessage(shares[i]);
            }),
        ),
      );
      const wallMs = performance.now() - t0;
      return { wallMs, audioMs: done.reduce((n, d) => n + (d.samples / d.rate) * 1000, 0) };
    },
    close: () => Promise.all(workers.map((w) => w.terminate())),
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');

/** A real server (listening, default settings) once its warm-up is done; requests go over HTTP. */
async function warmServer(threads: number) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirevo-bench-'));
  const app = await buildApp(
    loadConfig({}, { dataDir, appDistDir: path.join(dataDir, 'none'), synthesisThreads: threads }),
    { logger: false },
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  for (;;) {
    const ready = (await (await fetch(`${url}${API_PATHS.ready}`)).json()) as { warm_up: { done: boolean } };
    if (ready.warm_up.done) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  const { token } = await signInForTest(app, '13812341234');
  /**
   * Request -> audio URL in ms (polling the task every 50 ms when the answer is not yet completed); with
   * `download`, until the MP3 is downloaded too.
   */
  const generate = async (text: string, voice = 'cmn', download = false): Promise<number> => {
    const t = performance.now();
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
    const res = (await (
      await fetch(`${url}${API_PATHS.generateAudio}`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ text, provider: 'espeak', voice_type: voice }),
      })
    ).json()) as { status: string; taskId?: string; audio_url?: string };
    let audio = res.audio_url;
    while (!audio) {
      await new Promise((r) => setTimeout(r, 50));
      const task = (await (
        await fetch(`${url}${fillPath(API_PATHS.task, { id: res.taskId! })}`, { headers })
      ).json()) as {
        data: { status: string; result?: { audio_url?: string } };
      };
      if (task.data.status === 'failed') throw new Error('synthesis failed');
      audio = task.data.result?.audio_url;
    }
    if (download) {
      const mp3 = await fetch(`${url}${audio}`, { headers });
      if (!mp3.ok || !(await mp3.arrayBuffer()).byteLength) throw new Error('no audio');
    }
    return performance.now() - t;
  };
  return {
    generate,
    close: async () => {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function pauseLine(label: string, f: PauseFigures): string {
  const range = (xs: number[]) =>
    `median ${median(xs).toFixed(0)} ms (${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)})`;
  return (
    `${label}: sentence ends ${range(f.sentenceMs)}, clause ends ${range(f.clauseMs)}, ` +
    `pace ${f.charsPerSecond.toFixed(2)} characters/s (speech alone ${f.speechCharsPerSecond.toFixed(2)})`
  );
}

export async function runSynthesisBench(): Promise<void> {
  const quick = process.argv.includes('--quick');
  if (!process.argv.includes('--sync')) await engineAndPauses(quick);
  await syncRoad();
}

async function engineAndPauses(quick: boolean): Promise<void> {
  const threads = os.availableParallelism();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirevo-bench-'));
  const useNative = has('espeak-ng') && has('lame');
  console.log(
    `cores: ${threads}; reference: our eSpeak NG alone (no normalisation, pauses, MP3 or titles), warmed, on 1 thread ` +
      `(the limit: its speed per core times the ${threads} cores) and on ${threads} threads side by side (what this machine gives now); aside: Debian espeak-ng + lame in one process ` +
      `(reads Chinese as English-spelled pinyin: different work, not a reference)`,
  );
  const pool = new EspeakEngine({ threads });
  const one = await barePool(1);
  const all = await barePool(threads);
  try {
    await pool.warmUp(pool.threads);
    // One untimed round on every thread of both, so the table compares warm code with warm code.
    const first = chineseText(2000);
    await ours(pool, first, dir);
    await all.run(splitSentences(first).map((s) => s.text));
    console.log(
      `chars   | ours wall | ours x real time | bare 1 thread | limit = 1 thread / ${threads} | bare ${threads} side by side | ours / limit | aside: Debian`,
    );
    for (const chars of quick ? [1000, 10000] : [1000, 10000, 50000]) {
      const text = chineseText(chars);
      const sentences = splitSentences(text).map((s) => s.text);
      const a = await ours(pool, text, dir);
      const b1 = await one.run(sentences);
      const bn = await all.run(sentences);
      const n = useNative ? native(text, dir) : null;
      console.log(
        [
          String(chars).padEnd(7),
          `${(a.wallMs / 1000).toFixed(2)} s`.padStart(9),
          `${(a.audioMs / a.wallMs).toFixed(0)}x (audio ${(a.audioMs / 60000).toFixed(1)} min)`.padStart(16),
          `${(b1.wallMs / 1000).toFixed(2)} s`.padStart(13),
          `${(b1.wallMs / threads / 1000).toFixed(2)} s`.padStart(18),
          `${(bn.wallMs / 1000).toFixed(2)} s`.padStart(19),
          `${(a.wallMs / (b1.wallMs / threads)).toFixed(2)}x`.padStart(12),
          n
            ? `${(n.wallMs / 1000).toFixed(2)} s, audio ${(n.audioMs / 60000).toFixed(1)} min`
            : 'not installed',
        ].join(' | '),
      );
    }
    // The JavaScript port of LAME, for comparison with the WebAssembly build the engine uses.
    const js = new EspeakEngine({ threads, encoder: 'lamejs' });
    try {
      await js.warmUp(threads);
      const c = await ours(js, chineseText(10000), dir);
      console.log(`10,000 characters with the lamejs encoder instead: ${(c.wallMs / 1000).toFixed(2)} s`);
    } finally {
      await js.close();
    }
  } finally {
    await pool.close();
    await one.close();
    await all.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }

  // Pauses, measured from the decoded audio (10 ms windows under -45 dBFS); reference: read Mandarin,
  // about 300–600 ms after 。！？ and 150–250 ms after ，；, at 4–5 characters a second.
  const recordings = fs.mkdtempSync(path.join(os.tmpdir(), 'lirevo-pauses-'));
  const before = await measurePauses(PARAGRAPH, null, recordings, 'before');
  const after = await measurePauses(PARAGRAPH, DEFAULT_PAUSES, recordings, 'after');
  console.log(
    `pauses: reference read Mandarin, 300–600 ms after a sentence, 150–250 ms after a clause, 4–5 characters/s`,
  );
  console.log(pauseLine("  before (eSpeak's own pauses)", before));
  console.log(pauseLine(`  after (${DEFAULT_PAUSES.sentenceMs} / ${DEFAULT_PAUSES.clauseMs} ms set)`, after));
  const paceOk = after.charsPerSecond >= 4 && after.charsPerSecond <= 5;
  const sentenceOk = median(after.sentenceMs) >= 300 && median(after.sentenceMs) <= 600;
  const clauseOk = median(after.clauseMs) >= 150 && median(after.clauseMs) <= 250;
  console.log(
    `  target pace 4–5 characters/s: ${verdict(paceOk)}; sentence pause 300–600 ms: ${verdict(sentenceOk)}; ` +
      `clause pause 150–250 ms: ${verdict(clauseOk)}; recordings: ${recordings}/before.mp3, after.mp3`,
  );
}

/** The sync road on a real server with default settings, once its warm-up is done. */
async function syncRoad(): Promise<void> {
  console.log(
    'sync road, a listening server with default settings after its warm-up; reference: the tenth request (the same work, warm)',
  );
  const server = await warmServer(os.availableParallelism());
  try {
    const short = '晚上好啊。欢迎使用这个朗读应用，今天想听点什么呢？';
    const long = chineseText(1000);
    const shortTimes: number[] = [];
    const longTimes: number[] = [];
    for (let i = 0; i < 10; i++) {
      shortTimes.push(await server.generate(short, i % 2 ? 'cmn' : 'cmn-f'));
      longTimes.push(await server.generate(long.slice(i) + long.slice(0, i)));
    }
    console.log(
      `  25 characters: first ${shortTimes[0].toFixed(0)} ms, later median ${median(shortTimes.slice(1)).toFixed(0)} ms, ` +
        `tenth ${shortTimes[9].toFixed(0)} ms; target < 300 ms: ${verdict(median(shortTimes) < 300)}`,
    );
    console.log(
      `  1,000 characters, request -> audio URL: first ${longTimes[0].toFixed(0)} ms, later median ` +
        `${median(longTimes.slice(1)).toFixed(0)} ms, tenth ${longTimes[9].toFixed(0)} ms; target < 1000 ms: ` +
        `${verdict(median(longTimes) < 1000)}`,
    );
    // "As fast as the tenth": within a fifth of it (or 100 ms), and under the target itself.
    const firstOk = longTimes[0] < 1000 && longTimes[0] <= Math.max(longTimes[9] * 1.2, longTimes[9] + 100);
    console.log(
      `  first request after start as fast as the tenth (< 1000 ms and within 20 % of it): ${(longTimes[0] / longTimes[9]).toFixed(2)}x the tenth: ${verdict(firstOk)}`,
    );
  } finally {
    await server.close();
  }
  // The cloud road's server share for a 200-character text: request -> audio URL -> MP3 downloaded, on a
  // server as a user finds it (after start, or idle long enough for its extra threads to end: only the kept
  // ones loaded), then on a busy one.
  const idle = await warmServer(os.availableParallelism());
  try {
    const text = chineseText(1200).slice(1000);
    const times: number[] = [];
    for (let i = 0; i < 6; i++)
      times.push(await idle.generate(text.slice(i) + text.slice(0, i), 'cmn', true));
    console.log(
      `  200 characters, request -> audio URL -> MP3 downloaded: on the idle server ${times[0].toFixed(0)} ms, ` +
        `then median ${median(times.slice(1)).toFixed(0)} ms; target (the whole cloud road, tap -> sound) < 1000 ms: ` +
        `${verdict(times[0] < 1000)} for this share on the idle server`,
    );
  } finally {
    await idle.close();
  }
}
