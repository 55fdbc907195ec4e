/*
 * Checks three things about local speech: that the audio bytes depend only on text and voice, that
 * the built engine files match their recorded checksums, and that runBatches orders, repeats and
 * fails batches as it should. The engine tests compare the output of engines with different
 * histories, first on single threads and then on a pool that grows under load. The batch tests
 * need no engine: they pass in small run functions whose delays and failures are fixed.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, describe, expect, it } from 'vitest';
import { EspeakEngine, runBatches } from '../src/engines/local/espeak_engine.ts';

const TEXT = ['春天到了，山上的花都开了。', '小河里的冰慢慢融化，河水哗哗地流着！'];
const OTHER = ['今天天气很好，我们一起去公园散步吧！', '你觉得怎么样？'];
const VOICES = ['cmn', 'cmn-f', 'yue-f'];

/**
 * Each test adds its engines here, so they are closed at the end even when an expectation fails
 * midway.
 */
const engines: EspeakEngine[] = [];
afterAll(() => Promise.all(engines.map((e) => e.close())));

describe('the local engine', () => {
  it('makes the same bytes of a text in every voice, whatever its thread read before', async () => {
    // With one thread each, all the work of an engine passes through the same thread, so b is sure
    // to have read OTHER on the thread that later reads TEXT.
    const [a, b] = [new EspeakEngine({ threads: 1 }), new EspeakEngine({ threads: 1 })];
    engines.push(a, b);
    const first = [];
    for (const voice of VOICES) first.push(await a.synthesize(TEXT, voice));
    // The other thread started at another moment and reads other texts, in other voices, in another order.
    for (const voice of VOICES) await b.synthesize(OTHER, voice);
    // Reversed after numbering, so b goes yue-f, cmn-f, cmn while i still points at the matching
    // result in first.
    for (const [i, voice] of [...VOICES.entries()].reverse()) {
      const again = await b.synthesize(TEXT, voice);
      expect(again.mp3.equals(first[i].mp3), voice).toBe(true);
      expect(again.timings, voice).toEqual(first[i].timings);
    }
  }, 60_000);

  it("makes the same bytes on a thread started from another thread's started engine", async () => {
    const single = new EspeakEngine({ threads: 1 });
    const pool = new EspeakEngine({ threads: 4, minThreads: 1 });
    engines.push(single, pool);
    // The reference bytes come from an engine that has one thread and so never grows.
    const expected = await Promise.all(VOICES.map((voice) => single.synthesize(OTHER, voice)));
    // The first thread starts eSpeak itself; the ones a burst of work then starts take its memory.
    const seen = { fromStart: 0, own: 0 };
    // The original method is taken before it is replaced below; the wrapper would otherwise call
    // itself without end.
    const runBatch = (pool as unknown as { runBatch: (...a: unknown[]) => Promise<{ fromStart: boolean }> })
      .runBatch;
    // The wrapper becomes a property of this one instance and hides the class's method there. The
    // original is called with apply because it was taken off its object and would lose its this.
    Object.assign(pool, {
      runBatch: (...args: unknown[]) =>
        runBatch.apply(pool, args).then((r) => {
          seen[r.fromStart ? 'fromStart' : 'own']++;
          return r;
        }),
    });
    // Awaited before the burst so that a started engine exists whose memory the new threads can
    // take.
    await pool.synthesize(TEXT, 'cmn');
    // Sixteen requests at once against at most four threads make the pool grow. Voices go round by
    // i % 3, so request 4 reads cmn-f and is compared with expected[1].
    const burst = await Promise.all(
      Array.from({ length: 16 }, (_, i) => pool.synthesize(OTHER, VOICES[i % VOICES.length])),
    );
    burst.forEach((result, i) => {
      const want = expected[i % VOICES.length];
      expect(result.mp3.equals(want.mp3), VOICES[i % VOICES.length]).toBe(true);
      expect(result.timings).toEqual(want.timings);
    });
    // Without this the test could pass with no thread ever started from another's memory, and
    // prove nothing about that path.
    expect(seen.fromStart).toBeGreaterThan(0);
  }, 60_000);
});

describe('the engine as built here', () => {
  const dir = new URL('../src/engines/local/espeak-wasm/', import.meta.url);
  const sha256 = (bytes: Buffer) => crypto.createHash('sha256').update(bytes).digest('hex');

  it('is the build its build script recorded, reading the voice data its index was made from', () => {
    // Each line holds a checksum and a file name, parted by white space; the name is resolved
    // against the engine's folder.
    for (const line of fs.readFileSync(new URL('SHA256SUMS', dir), 'utf8').trim().split('\n')) {
      const [sum, name] = line.split(/\s+/);
      expect(sha256(fs.readFileSync(new URL(name, dir))), name).toBe(sum);
    }
    const index = JSON.parse(fs.readFileSync(new URL('files.json', dir), 'utf8')) as {
      size: number;
      sha256: string;
    };
    // The voice data comes from the installed package, not from this folder, so a package whose
    // data differs from what the index was made from fails here.
    const data = fs.readFileSync(
      createRequire(import.meta.url).resolve('@echogarden/espeak-ng-emscripten/espeak-ng.data'),
    );
    expect({ size: data.length, sha256: sha256(data) }).toEqual({ size: index.size, sha256: index.sha256 });
  });
});

describe('running the batches of a text', () => {
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  /** Batch 0's first run hangs until released (a thread that never gets going); every other run takes 5 ms. */
  const stuckFirst = () => {
    const runs: number[] = [];
    // The promise's executor runs at once, so the real resolver has replaced this empty function
    // before stuckFirst returns.
    let release = () => {};
    const stuck = new Promise<void>((r) => (release = r));
    const run = async (k: number) => {
      runs.push(k);
      // The current run is already in the list, so a count of 1 means the first run of batch 0; a
      // second run of it goes straight on.
      if (k === 0 && runs.filter((r) => r === 0).length === 1) await stuck;
      await sleep(5);
      return `batch ${k}`;
    };
    return { runs, run, release: () => release() };
  };

  it('answers every result in order, each told once', async () => {
    const done: number[] = [];
    const results = await runBatches({
      sizes: [30, 10, 20, 40, 10],
      run: async (k) => {
        // Batch 0 takes 25 ms and batch 4 only 5 ms, so batches can end in another order than
        // their results must have.
        await sleep(5 * (5 - k));
        return k * 10;
      },
      onDone: (k) => done.push(k),
      lanes: 2,
      spare: () => true,
    });
    expect(results).toEqual([0, 10, 20, 30, 40]);
    // Five entries, not more, show that a batch run twice is still told once; the order of telling
    // is left open, hence the sort.
    expect([...done].sort()).toEqual([0, 1, 2, 3, 4]);
  });

  it.each([
    { case: 'a free thread', spare: true, copied: true },
    { case: 'no free thread', spare: false, copied: false },
  ])('runs a straggling batch once more when there is $case', async ({ spare, copied }) => {
    const { runs, run, release } = stuckFirst();
    const answer = runBatches({
      sizes: [10, 10, 10, 10],
      run,
      onDone: () => {},
      lanes: 2,
      spare: () => spare,
    });
    // The other runs take 5 ms each, so 300 ms is ample: an answer still pending by then is
    // waiting for the stuck run.
    const ended = await Promise.race([answer.then(() => true), sleep(300).then(() => false)]);
    expect(ended).toBe(copied);
    expect(runs.filter((k) => k === 0).length).toBe(copied ? 2 : 1);
    expect(runs.filter((k) => k !== 0).sort()).toEqual([1, 2, 3]);
    // Has to come before the await below: with no free thread there is no second run, and the
    // answer waits for this one.
    release();
    expect(await answer).toEqual(['batch 0', 'batch 1', 'batch 2', 'batch 3']);
  });

  it('fails with a batch that fails, but not with a copy that fails after the batch ended', async () => {
    const failing = runBatches({
      sizes: [10, 10],
      run: async (k) => {
        if (k === 1) throw new Error('engine failed');
        return k;
      },
      onDone: () => {},
      lanes: 2,
      spare: () => true,
    });
    await expect(failing).rejects.toThrow('engine failed');
    // Only the first run of batch 0 hangs for a second and then throws; its copy returns after 5
    // ms, and that result has to stand.
    let firstRun = true;
    const late = runBatches({
      sizes: [10, 10, 10],
      run: async (k) => {
        if (k === 0 && firstRun) {
          firstRun = false;
          await sleep(1000);
          throw new Error('too late to matter');
        }
        await sleep(5);
        return k;
      },
      onDone: () => {},
      lanes: 2,
      spare: () => true,
    });
    expect(await late).toEqual([0, 1, 2]);
  });
});
