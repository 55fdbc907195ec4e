// The hostile corpus posted to the running server, against harmless files of the same sizes posted the
// same way to a fresh server in the same run: the longest event-loop delay of the server's main thread
// (monitorEventLoopDelay), the slowest health answer from a second client, the peak RSS of the main
// process and of its reader processes, and the slowest file. Run with `npm run bench -- hostile`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildCorpus, type HostileFile } from '../../server/test/hostile/corpus.ts';
import { pooled, postFile, signIn, startRealServer, watch } from '../../server/test/hostile/real_server.ts';
import { API_PATHS } from '../../common/src/api_paths.ts';

const probe = path.join(import.meta.dirname, 'loop_probe.mjs');
const MAX_UPLOAD = 10 * 1024 * 1024;
const SENTENCE = '春天来了，山上的花都开了。小鸟在树上唱歌，孩子们在草地上奔跑。';

/** A one-page PDF with a sentence of text, padded to `size` bytes with a stream nothing draws. */
function harmlessPdf(size: number): Buffer {
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 600 800] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    '<< /Length 44 >>\nstream\nBT /F1 14 Tf 72 700 Td (A harmless page.) Tj ET\nendstream',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  const build = (pad: number) => {
    let body = '%PDF-1.7\n';
    const offsets: number[] = [];
    const all = [...objects, `<< /Length ${pad} >>\nstream\n${'x'.repeat(pad)}\nendstream`];
    all.forEach((o, i) => {
      offsets.push(body.length);
      body += `${i + 1} 0 obj\n${o}\nendobj\n`;
    });
    const xref = body.length;
    body += `xref\n0 ${all.length + 1}\n0000000000 65535 f \n`;
    for (const off of offsets) body += `${String(off).padStart(10, '0')} 00000 n \n`;
    body += `trailer\n<< /Size ${all.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
    return Buffer.from(body, 'latin1');
  };
  const bare = build(0).length;
  return build(Math.max(0, size - bare));
}

/** What an honest user sends of the same size: a short text file, or a padded one-page PDF. */
export function harmless(file: HostileFile): HostileFile {
  const size = Math.min(file.content.length, MAX_UPLOAD);
  const small = size < 2048;
  const content = small
    ? Buffer.from(SENTENCE.repeat(Math.ceil(size / Buffer.byteLength(SENTENCE)) + 1)).subarray(
        0,
        Math.max(3, size - (size % 3)),
      )
    : harmlessPdf(size);
  return {
    name: `harmless-${file.name}`,
    endpoint: API_PATHS.upload,
    fileType: small ? 'txt' : 'pdf',
    content,
    what: 'harmless',
  };
}

interface RunFigures {
  answers: number;
  loopMaxMs: number;
  /** From the process's start until the warm-up is done: module loading, no file yet. */
  startupLoopMaxMs: number;
  slowestHealthMs: number;
  peakMainMb: number;
  peakReadersMb: number;
  slowest: string;
  statuses: string;
  /** The files being read when the longest stall and the slowest health answer happened. */
  duringStall: string;
  duringSlowHealth: string;
}

/** The files whose request was open at `at` (epoch ms), or a word saying none was. */
function inFlight(spans: { file: string; from: number; to: number }[], at: number): string {
  const open = spans.filter((s) => s.from <= at && at <= s.to + 50).map((s) => s.file);
  return at === 0 ? 'not seen' : open.length ? open.join(', ') : 'between files';
}

async function runCorpus(files: HostileFile[]): Promise<RunFigures> {
  const probeFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lirevo-bench-probe-')), 'loop.json');
  const server = await startRealServer({
    NODE_OPTIONS: `--import ${probe}`,
    LIREVO_LOOP_PROBE_FILE: probeFile,
    LOG_LEVEL: 'info',
  });
  try {
    const tokens: string[] = [];
    for (let i = 0; i < 4; i++) tokens.push(await signIn(server, `1370000000${i}`));
    // Start-up settles first (module loading, then the background warm-up), measured on its own; the
    // probe then restarts from zero, so the run's figure is what the files cost.
    for (;;) {
      const ready = (await (await fetch(`${server.url}${API_PATHS.ready}`)).json()) as {
        warm_up?: { done: boolean };
      };
      if (ready.warm_up?.done !== false) break;
      await new Promise((r) => setTimeout(r, 200));
    }
    for (let quick = 0; quick < 10;) {
      const t = performance.now();
      await fetch(`${server.url}${API_PATHS.health}`);
      quick = performance.now() - t < 20 ? quick + 1 : 0;
      await new Promise((r) => setTimeout(r, 100));
    }
    const before = JSON.parse(fs.readFileSync(probeFile, 'utf8')) as { maxMs: number };
    fs.writeFileSync(`${probeFile}.reset`, '');
    const watcher = watch(server);
    const spans: { file: string; from: number; to: number }[] = [];
    const answers = await pooled(files, 2, async (file, i) => {
      const from = Date.now();
      const answer = await postFile(server, file, tokens[i % tokens.length]);
      spans.push({ file: file.name, from, to: Date.now() });
      return answer;
    });
    const figures = await watcher.finish();
    await new Promise((r) => setTimeout(r, 300));
    const loop = JSON.parse(fs.readFileSync(probeFile, 'utf8')) as { maxMs: number; worstAt: number };
    const slowest = [...answers].sort((a, b) => b.ms - a.ms)[0];
    const statuses = new Map<number, number>();
    for (const a of answers) statuses.set(a.status, (statuses.get(a.status) ?? 0) + 1);
    return {
      answers: answers.length,
      loopMaxMs: loop.maxMs,
      startupLoopMaxMs: before.maxMs,
      slowestHealthMs: figures.slowestHealthMs,
      peakMainMb: figures.peakRssMb,
      peakReadersMb: figures.peakWorkersRssMb,
      slowest: `${slowest.file} (${Math.round(slowest.ms)} ms, ${slowest.status})`,
      statuses: [...statuses].map(([s, n]) => `${n}×${s}`).join(' '),
      duringStall: inFlight(spans, loop.worstAt),
      duringSlowHealth: inFlight(spans, figures.slowestHealthAt),
    };
  } finally {
    await server.stop();
    fs.rmSync(path.dirname(probeFile), { recursive: true, force: true });
  }
}

function line(label: string, ours: number, reference: number, unit: string, target: string): string {
  const ratio = reference > 0 ? `${(ours / reference).toFixed(2)}× the harmless run` : 'no reference';
  return `${label}: ${ours.toFixed(0)} ${unit} (harmless ${reference.toFixed(0)} ${unit}, ${ratio}); target ${target}`;
}

export async function runHostileBench(): Promise<void> {
  const corpus = buildCorpus();
  console.log(
    `reference: the same number of harmless files of the same sizes (short texts, padded one-page PDFs)`,
  );
  const hostile = await runCorpus(corpus);
  const calm = await runCorpus(corpus.map(harmless));
  console.log(`hostile: ${hostile.answers} files, answers ${hostile.statuses}`);
  console.log(`harmless: ${calm.answers} files, answers ${calm.statuses}`);
  console.log(
    line('longest event-loop delay of the main thread', hostile.loopMaxMs, calm.loopMaxMs, 'ms', '< 100 ms'),
  );
  console.log(
    `  (start-up, before any file: longest delay ${hostile.startupLoopMaxMs.toFixed(0)} ms, harmless run ` +
      `${calm.startupLoopMaxMs.toFixed(0)} ms; loading the server's modules from source, not counted above)`,
  );
  console.log(`  (while reading: ${hostile.duringStall}; harmless run: ${calm.duringStall})`);
  console.log(line('slowest health answer', hostile.slowestHealthMs, calm.slowestHealthMs, 'ms', '< 200 ms'));
  console.log(`  (while reading: ${hostile.duringSlowHealth}; harmless run: ${calm.duringSlowHealth})`);
  console.log(line('peak RSS of the main process', hostile.peakMainMb, calm.peakMainMb, 'MB', '< 1024 MB'));
  console.log(
    line('peak RSS of one reader process', hostile.peakReadersMb, calm.peakReadersMb, 'MB', 'under its cap'),
  );
  console.log(`slowest file: ${hostile.slowest}; harmless: ${calm.slowest}; target < 15000 ms`);
}
