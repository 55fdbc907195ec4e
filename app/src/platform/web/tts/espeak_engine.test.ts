/*
 * Runs the engine adapter against scripted workers and a fake documents directory, so no speech is
 * really made. The worker factory goes in as the third constructor argument; the adapter then sets
 * `onmessage` and `onerror` on what it returns and matches answers to requests by id. Each test
 * turns on `awaitSynthCompletion`, because without it `synthesizeToFile` resolves before the
 * answer arrives and swallows a failure.
 */
import { describe, expect, it } from 'vitest';
import { EspeakTextToSpeechEngine, type SpeechWorkerLike } from './espeak_engine.ts';
import { FakeDocumentsDirectory } from '../../testing/fake_documents.ts';
import type { WorkerRequest, WorkerResponse } from './protocol.ts';

/** A worker that answers each request with `answer`, asynchronously, like a real one. */
class ScriptedWorker implements SpeechWorkerLike {
  onmessage: ((event: MessageEvent<WorkerResponse>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  readonly requests: WorkerRequest[] = [];
  /**
   * `answer` leaves out the id, which `postMessage` copies from the request. Returning null sends
   * nothing, so the request stays pending until something else settles it.
   */
  constructor(private readonly answer: (req: WorkerRequest) => Omit<WorkerResponse, 'id'> | null) {}
  postMessage(message: WorkerRequest): void {
    this.requests.push(message);
    const res = this.answer(message);
    if (res)
      setTimeout(() =>
        this.onmessage?.({ data: { ...res, id: message.id } } as MessageEvent<WorkerResponse>),
      );
  }
}

describe('eSpeak engine adapter', () => {
  it('lists the packaged voices without starting its worker; preparing starts it once, and a synthesis uses it', async () => {
    let made = 0;
    // With neither `wav` nor `titles` in the answer, the adapter writes nothing to the documents
    // directory.
    const worker = new ScriptedWorker((req) => (req.op === 'load' ? { ok: true } : { ok: true, bytes: 4 }));
    const engine = new EspeakTextToSpeechEngine(
      new FakeDocumentsDirectory(),
      'documents',
      () => (made++, worker),
    );
    const voices = await engine.getVoices();
    expect(voices).toContainEqual({ name: 'Chinese (Cantonese)', locale: 'zh-HK' });
    expect(voices).toContainEqual({ name: 'Chinese (Mandarin, latin as Pinyin)', locale: 'zh-CN' });
    expect(made).toBe(0);
    // `prepare` returns no promise, but it posts its `load` before returning, so that request
    // comes first in `requests` without any waiting.
    engine.prepare();
    await engine.awaitSynthCompletion(true);
    await engine.synthesizeToFile('你好', '/documents/a.wav');
    expect(made).toBe(1);
    expect(worker.requests.map((r) => r.op)).toEqual(['load', 'synthFile']);
  });

  it('synthesises into the documents folder with the voice set, writing the file itself when handed back', async () => {
    const docs = new FakeDocumentsDirectory();
    const wav = new Uint8Array([82, 73, 70, 70]);
    // A `wav` in the answer means the worker could not write the file, so the adapter has to write
    // these bytes at the requested path.
    const worker = new ScriptedWorker(() => ({ ok: true, bytes: 4, wav }));
    const engine = new EspeakTextToSpeechEngine(docs, 'documents', () => worker);
    await engine.setVoice({ name: 'Chinese (Mandarin, latin as English)', locale: 'zh-CN' });
    await engine.awaitSynthCompletion(true);
    await engine.synthesizeToFile('你好', '/documents/system_tts_1.wav');
    // The id is 1 because no `prepare` came before. `segments` is the path below the documents
    // root, and without a stream the request has no `live` key at all.
    expect(worker.requests[0]).toEqual({
      id: 1,
      op: 'synthFile',
      text: '你好',
      voiceName: 'Chinese (Mandarin, latin as English)',
      locale: 'zh-CN',
      folder: 'documents',
      segments: ['system_tts_1.wav'],
    });
    expect(await docs.read('/documents/system_tts_1.wav')).toEqual(wav);
  });

  it('writes the sentence timings the worker reports as a titles file beside the audio', async () => {
    const docs = new FakeDocumentsDirectory();
    const titles = JSON.stringify([{ text: '你好。', time_begin: 0, time_end: 800 }]);
    const worker = new ScriptedWorker(() => ({ ok: true, bytes: 4, titles }));
    const engine = new EspeakTextToSpeechEngine(docs, 'documents', () => worker);
    await engine.awaitSynthCompletion(true);
    await engine.synthesizeToFile('你好。', '/documents/system_tts_2.wav');
    // The titles string is stored exactly as received, at the audio's path with `.wav` replaced by
    // `.titles`.
    expect(await docs.readText('/documents/system_tts_2.titles')).toBe(titles);
  });

  it('asks for a live synthesis and hands the stream and the new sentences over before the answer', async () => {
    const docs = new FakeDocumentsDirectory();
    const media = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3]);
    const titles = JSON.stringify([{ text: '你好。', time_begin: 0, time_end: 800 }]);
    const worker = new ScriptedWorker(() => null);
    // One request needs three messages here, while `answer` can give only one, so the method is
    // replaced on this instance and must record the request itself.
    worker.postMessage = (message: WorkerRequest) => {
      worker.requests.push(message);
      const send = (res: Record<string, unknown>) =>
        worker.onmessage?.({ data: { ...res, id: message.id } } as MessageEvent<WorkerResponse>);
      setTimeout(() => {
        // The `progress` key keeps the request pending and routes the data to the stream's
        // callbacks; only the message without it settles the call.
        send({ ok: true, progress: true, media });
        send({ ok: true, progress: true, titles });
        // These titles are the whole content of the titles file. They are written to it and not
        // passed to `sentences`, so `heard` ends with two entries.
        send({ ok: true, bytes: 4, wav: new Uint8Array([82, 73, 70, 70]), titles });
      });
    };
    const engine = new EspeakTextToSpeechEngine(docs, 'documents', () => worker);
    await engine.awaitSynthCompletion(true);
    const heard: string[] = [];
    await engine.synthesizeToFile('你好。', '/documents/live.wav', {
      media: (chunk) => heard.push(`media ${chunk.byteLength}`),
      sentences: (t) => heard.push(`sentences ${JSON.parse(t).length}`),
    });
    expect(worker.requests[0]).toMatchObject({ op: 'synthFile', live: true });
    expect(heard).toEqual(['media 4', 'sentences 1']);
    expect(await docs.readText('/documents/live.titles')).toBe(titles);
  });

  it('raises what the worker reports, and refuses a path outside the documents directory', async () => {
    const worker = new ScriptedWorker(() => ({ ok: false, error: 'Unknown voice: x (xx)' }));
    const engine = new EspeakTextToSpeechEngine(new FakeDocumentsDirectory(), 'documents', () => worker);
    await engine.awaitSynthCompletion(true);
    await expect(engine.synthesizeToFile('a', '/documents/a.wav')).rejects.toThrow('Unknown voice: x (xx)');
    // The path is checked before a request is posted, so this rejection does not come from the
    // worker's scripted error.
    await expect(engine.synthesizeToFile('a', '/etc/a.wav')).rejects.toThrow(
      /outside the documents directory/,
    );
  });

  it('fails every pending request when the worker cannot start, and starts a new one next time', async () => {
    const workers: ScriptedWorker[] = [];
    const engine = new EspeakTextToSpeechEngine(new FakeDocumentsDirectory(), 'documents', () => {
      // `workers.length` is read when a request is posted, not when the worker is made: the first
      // worker sees 1 and stays silent, the second sees 2 and answers.
      const w = new ScriptedWorker(() => (workers.length === 1 ? null : { ok: true, bytes: 4 }));
      workers.push(w);
      return w;
    });
    await engine.awaitSynthCompletion(true);
    // Not awaited, since only the error below settles it. The worker is made and the request
    // posted before this call returns, so `workers[0]` and its `onerror` are already there.
    const pending = engine.synthesizeToFile('a', '/documents/a.wav');
    workers[0].onerror?.({ message: 'failed to fetch' } as ErrorEvent);
    await expect(pending).rejects.toThrow('Speech engine failed: failed to fetch');
    await expect(engine.synthesizeToFile('a', '/documents/a.wav')).resolves.toBeUndefined();
    expect(workers).toHaveLength(2);
  });
});
