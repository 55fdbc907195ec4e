// Chinese text to MP3 and titles on the local engine, for 1,000 / 10,000 / 50,000 characters, against a
// single-process reference measured in the same run: Debian's native `espeak-ng` and `lame` when installed,
// else our own pool of one thread. Also the time of a short text completed inside the generate request.
// Run with `npm run bench -- synthesis` (add `--quick` to skip the 50,000-character size).
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../../server/src/app.ts';
import { loadConfig } from '../../server/src/config.ts';
import { EspeakEngine } from '../../server/src/engines/local/espeak_engine.ts';
import { buildTitles, splitSentences } from '../../server/src/services/synthesis_text.ts';
import type { ConsoleSmsSender } from '../../server/src/services/sms.ts';

const SENTENCES = [
  '春天来了，山上的花都开了。',
  '小鸟在树上唱歌，孩子们在草地上奔跑，老人坐在门口晒太阳。',
  '河水慢慢地流着，水里的鱼游来游去。',
  '远处的田野里，农民们正在忙着播种，希望秋天能有一个好收成。',
  '城市里的高楼一座接着一座，街道上车来车往，热闹非凡！',
  '你今天吃饭了吗？',
  '他打开窗户，看见外面下起了小雨，空气里都是泥土的味道。',
  '这本书讲的是一个普通人如何在困难中坚持自己的梦想。',
];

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

async function shortRequestMs(threads: number): Promise<{ median: number; max: number }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirevo-bench-'));
  const app = await buildApp(
    loadConfig({}, { dataDir, appDistDir: path.join(dataDir, 'none'), synthesisThreads: threads }),
    { logger: false },
  );
  try {
    await app.ready();
    await (app.speech.engines[0] as EspeakEngine).warmUp(threads);
    const phone = '13812341234';
    await app.inject({ method: 'POST', url: '/api/auth/sms/send', payload: { phone } });
    const code = (app.smsSender as ConsoleSmsSender).lastCode(phone);
    const login = await app.inject({ method: 'POST', url: '/api/auth/sms/login', payload: { phone, code } });
    const headers = { authorization: `Bearer ${login.json().token}` };
    const text = '晚上好啊。欢迎使用这个朗读应用，今天想听点什么呢？';
    const times: number[] = [];
    for (let i = 0; i < 12; i++) {
      const t = performance.now();
      const res = await app.inject({
        method: 'POST',
        url: '/api/generate-audio',
        headers,
        payload: { text, provider: 'espeak', voice_type: i % 2 ? 'cmn' : 'cmn-f' },
      });
      if (res.json().status !== 'completed') throw new Error(`short request not completed: ${res.body}`);
      if (i >= 2) times.push(performance.now() - t);
    }
    times.sort((a, b) => a - b);
    return { median: times[Math.floor(times.length / 2)], max: times[times.length - 1] };
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function runSynthesisBench(): Promise<void> {
  const quick = process.argv.includes('--quick');
  const threads = os.availableParallelism();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirevo-bench-'));
  const useNative = has('espeak-ng') && has('lame');
  const pool = new EspeakEngine({ threads });
  const single = useNative ? null : new EspeakEngine({ threads: 1 });
  console.log(
    `cores: ${threads}; reference: ${useNative ? 'native espeak-ng + lame, one process (audio only, no titles)' : 'our engine with a pool of one thread'}`,
  );
  try {
    await pool.warmUp(pool.threads);
    await single?.warmUp();
    console.log(
      'chars   | ours wall | ours x real time | reference wall | ref x real time | speed-up vs reference',
    );
    for (const chars of quick ? [1000, 10000] : [1000, 10000, 50000]) {
      const text = chineseText(chars);
      const a = await ours(pool, text, dir);
      const b = useNative ? native(text, dir) : await ours(single!, text, dir);
      console.log(
        [
          String(chars).padEnd(7),
          `${(a.wallMs / 1000).toFixed(2)} s`.padStart(9),
          `${(a.audioMs / a.wallMs).toFixed(0)}x (audio ${(a.audioMs / 60000).toFixed(1)} min)`.padStart(16),
          `${(b.wallMs / 1000).toFixed(2)} s`.padStart(14),
          `${(b.audioMs / b.wallMs).toFixed(0)}x`.padStart(15),
          `${(b.wallMs / a.wallMs).toFixed(2)}`.padStart(21),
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
    await single?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const short = await shortRequestMs(threads);
  console.log(
    `short text (25 characters) completed inside the generate request: median ${short.median.toFixed(0)} ms, ` +
      `max ${short.max.toFixed(0)} ms (target < 300 ms)`,
  );
}
