/**
 * The speech worker: one eSpeak NG instance, so synthesis (which blocks its thread) never freezes
 * the page. The engine and its 24 MB of voice data load on the first request.
 */
import createModule, { type ESpeakNGWorker } from '@echogarden/espeak-ng-emscripten';
import type { TitleEntry } from '@lirevo/common/sentences';
import { LiveEncoder } from './live_encoder.ts';
import { localeToEspeakLanguage } from './locale.ts';
import { listedVoices, type EngineVoice } from './engine_voices.ts';
import { encodeWav, wavHeader } from './wav.ts';
import { spoken, synthSentences } from './sentence_synth.ts';
import espeakPackage from '@echogarden/espeak-ng-emscripten/package.json';
import type { VoiceChoice, WorkerRequest, WorkerResponse } from './protocol.ts';

interface SyncHandle {
  write(data: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

const scope = self as unknown as {
  postMessage(message: WorkerResponse, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
};

const dataCacheName = `lirevo-espeak-ng-${espeakPackage.version}`;

/**
 * The engine fetches its 24 MB data file with a plain fetch; keep it in Cache Storage so a second
 * visit reads it from the device instead of revalidating or downloading it again.
 */
function cacheDataFile(): void {
  const plain = self.fetch.bind(self);
  if (typeof caches === 'undefined') return;
  self.fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = input instanceof Request ? input.url : String(input);
    if (!url.endsWith('/espeak-ng.data')) return plain(input, init);
    try {
      for (const name of await caches.keys()) {
        if (name.startsWith('lirevo-espeak-ng-') && name !== dataCacheName) await caches.delete(name);
      }
      const cache = await caches.open(dataCacheName);
      const hit = await cache.match(url);
      if (hit) return hit;
      const response = await plain(input, init);
      if (response.ok) await cache.put(url, response.clone());
      return response;
    } catch {
      return plain(input, init);
    }
  };
}
cacheDataFile();

let engine: Promise<ESpeakNGWorker> | null = null;
/** Requests received and not yet answered; the warm-up gives way to them. */
let busy = 0;

// WebAssembly code runs several times slower until the browser has optimised it: speak a few
// throwaway sentences right after loading, one at a time, stopping as soon as real work arrives.
const warmUpSentences = [
  '你好，今天天气很好，我们一起去公园散步吧。',
  '远处的山峦笼罩在薄雾之中，像一幅淡淡的水墨画。',
  'Hello, this is a short sentence to get the engine ready.',
  '孩子们背着书包一路小跑去上学，老人们坐在树下下棋。',
  '这是一个平凡的早晨，却让人感到无比安宁和温暖。',
  '河边的柳树轻轻摇摆，几只白鹭在浅水里悠闲地觅食。',
];

async function warmUp(w: ESpeakNGWorker): Promise<void> {
  for (const sentence of warmUpSentences) {
    await new Promise((r) => setTimeout(r, 0));
    if (busy > 0) return;
    if (w.set_voice('cmn') !== 0) return;
    w.synthesize(sentence, () => 0);
  }
}
let voiceList: EngineVoice[] = [];

function getEngine(): Promise<ESpeakNGWorker> {
  engine ??= createModule().then((m) => {
    const w = new m.eSpeakNGWorker();
    voiceList = listedVoices(w);
    void warmUp(w);
    return w;
  });
  engine.catch(() => (engine = null));
  return engine;
}

/** Sets the voice and returns the locale of the voice that speaks. */
function chooseVoice(w: ESpeakNGWorker, choice: VoiceChoice): string {
  const byName = choice.voiceName ? voiceList.find((v) => v.name === choice.voiceName) : undefined;
  if (byName && w.set_voice(byName.identifier) === 0) return byName.locale;
  if (choice.locale) {
    const exact = voiceList.find((v) => v.locale.toLowerCase() === choice.locale!.toLowerCase());
    if (exact && w.set_voice(exact.identifier) === 0) return exact.locale;
    if (w.set_voice(localeToEspeakLanguage(choice.locale)) === 0) return choice.locale;
  }
  throw new Error(`Unknown voice: ${choice.voiceName ?? ''} (${choice.locale ?? ''})`);
}

async function openSyncFile(folder: string, segments: string[]): Promise<SyncHandle | null> {
  const root = await navigator.storage.getDirectory();
  let dir = await root.getDirectoryHandle(folder, { create: true });
  const dirs = segments.slice(0, -1);
  for (const s of dirs) dir = await dir.getDirectoryHandle(s, { create: true });
  const file = await dir.getFileHandle(segments[segments.length - 1], { create: true });
  const open = (file as unknown as { createSyncAccessHandle?: () => Promise<SyncHandle> })
    .createSyncAccessHandle;
  return open ? open.call(file) : null;
}

/** How long the first sentence's stream may take to leave the encoder before synthesis goes on. */
const FIRST_MEDIA_WAIT_MS = 300;

/**
 * The live side of a `synthFile`: each finished sentence's samples go to the encoder, and what the
 * encoder has written goes to the page with the new sentences' titles.
 */
class LiveReport {
  private samples: Int16Array[] = [];
  private sent = 0;
  private announced = 0;

  constructor(
    private readonly id: number,
    private readonly encoder: LiveEncoder,
  ) {}

  take(chunk: Int16Array): void {
    this.samples.push(chunk.slice());
  }

  async sentenceDone(titles: readonly TitleEntry[]): Promise<void> {
    const chunks = this.samples;
    this.samples = [];
    await this.encoder.add(join(chunks));
    if (this.sent === 0) {
      // The first sound waits for this: give the encoder (another thread) a moment to hand it over.
      const began = Date.now();
      while (this.encoder.clusters === 0 && Date.now() - began < FIRST_MEDIA_WAIT_MS)
        await new Promise((r) => setTimeout(r, 5));
    } else await new Promise((r) => setTimeout(r, 0));
    this.post(titles);
  }

  post(titles?: readonly TitleEntry[]): void {
    const media = this.encoder.take();
    const fresh = titles?.slice(this.announced) ?? [];
    if (!media && fresh.length === 0) return;
    if (media) this.sent += media.byteLength;
    this.announced += fresh.length;
    const res: WorkerResponse = {
      id: this.id,
      ok: true,
      progress: true,
      ...(media ? { media } : {}),
      ...(fresh.length ? { titles: JSON.stringify(fresh) } : {}),
    };
    scope.postMessage(res, media ? [media.buffer] : []);
  }

  async finish(): Promise<void> {
    await this.encoder.finish();
    this.post();
  }
}

async function synthFile(req: Extract<WorkerRequest, { op: 'synthFile' }>): Promise<WorkerResponse> {
  const w = await getEngine();
  const locale = chooseVoice(w, req);
  const rate = w.get_samplerate();
  const live = req.live ? await LiveEncoder.start(rate) : null;
  const report = live ? new LiveReport(req.id, live) : null;
  const handle = await openSyncFile(req.folder, req.segments);
  try {
    if (!handle) {
      // No synchronous file access here: hand the whole file back for the page to write.
      const chunks: Int16Array[] = [];
      const titles = await synthSentences(
        w,
        req.text,
        locale,
        (c) => {
          chunks.push(c.slice());
          report?.take(c);
        },
        report ? (t) => report.sentenceDone(t) : undefined,
      );
      await report?.finish();
      const wav = encodeWav(join(chunks), rate);
      return { id: req.id, ok: true, bytes: wav.byteLength, wav, titles };
    }
    try {
      handle.truncate(0);
      let at = 44;
      handle.write(wavHeader(rate, 0), { at: 0 });
      const titles = await synthSentences(
        w,
        req.text,
        locale,
        (chunk) => {
          at += handle.write(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength), { at });
          report?.take(chunk);
        },
        report ? (t) => report.sentenceDone(t) : undefined,
      );
      const dataBytes = at - 44;
      // An utterance without a single sample is left as an empty file, so the caller sees it failed.
      if (dataBytes === 0) handle.truncate(0);
      else handle.write(wavHeader(rate, dataBytes), { at: 0 });
      handle.flush();
      await report?.finish();
      return dataBytes === 0
        ? { id: req.id, ok: true, bytes: 0 }
        : { id: req.id, ok: true, bytes: at, titles };
    } finally {
      handle.close();
    }
  } catch (e) {
    await live?.cancel();
    throw e;
  }
}

function join(chunks: Int16Array[]): Int16Array {
  const out = new Int16Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

function collect(w: ESpeakNGWorker, text: string): Int16Array {
  const chunks: Int16Array[] = [];
  let total = 0;
  w.synthesize(text, (chunk) => {
    chunks.push(chunk);
    total += chunk.length;
    return 0;
  });
  const out = new Int16Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

async function handle(req: WorkerRequest): Promise<WorkerResponse> {
  switch (req.op) {
    case 'load':
      await getEngine();
      return { id: req.id, ok: true };
    case 'synthFile':
      return synthFile(req);
    case 'synth': {
      const w = await getEngine();
      const text = spoken(req.text, chooseVoice(w, req));
      return { id: req.id, ok: true, samples: collect(w, text), sampleRate: w.get_samplerate() };
    }
  }
}

// Requests run one at a time, in the order they came.
let queue: Promise<unknown> = Promise.resolve();
scope.onmessage = (event) => {
  const req = event.data;
  busy++;
  queue = queue.then(async () => {
    let res: WorkerResponse;
    try {
      res = await handle(req);
    } catch (e) {
      res = { id: req.id, ok: false, error: e instanceof Error ? e.message : String(e) };
    }
    const transfer: Transferable[] = [];
    if ('samples' in res) transfer.push(res.samples.buffer);
    if ('wav' in res && res.wav) transfer.push(res.wav.buffer);
    busy--;
    scope.postMessage(res, transfer);
  });
};
