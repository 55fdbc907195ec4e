/*
 * Runs LiveTask against a scripted server, a fake documents directory and a player that records
 * what it is given. The scenario function builds one task that yields two pieces and then a whole
 * file, and each test replaces the parts it wants to behave differently, mostly by wrapping the
 * HTTP handler. The tests follow the bytes from the pieces through the live stream into the kept
 * file, and cover reading earlier bytes again, outcomes without a stream and a broken download.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../models/models.ts';
import { FakeDocumentsDirectory } from '../platform/testing/fake_documents.ts';
import { FakeHttpClient } from '../platform/testing/fake_http_client.ts';
import type { HttpRequest, LiveAudio, LiveAudioFeed } from '../platform/ports.ts';
import { LiveTask, type LiveTaskDeps } from './live_task.ts';

/** Records what the player was given. */
class RecordingLiveAudio implements LiveAudio {
  /**
   * Every chunk is flattened into this one list, so its length is also the number of bytes
   * streamed so far.
   */
  pushed: number[] = [];
  finished = false;
  cut = false;
  /** Where the stream could read its bytes again, as the opener said. */
  reread: ((offset: number, length: number) => Promise<Uint8Array>) | undefined;
  /**
   * Called synchronously after a chunk is recorded, so a test can act at an exact point of the
   * stream, with the new bytes already counted.
   */
  onPush: () => void = () => undefined;
  open(_path: string, options: { reread?: RecordingLiveAudio['reread'] } = {}): LiveAudioFeed {
    this.reread = options.reread;
    return {
      push: (chunk) => {
        this.pushed.push(...chunk);
        this.onPush();
      },
      finish: () => (this.finished = true),
      cut: () => (this.cut = true),
    };
  }
  urlFor(): string | undefined {
    return 'blob:live';
  }
}

/**
 * One sentence per index, each a second long and three characters of text, with to left out:
 * titles(1, 3) covers 1000 to 3000 ms and characters 3 to 9.
 */
const titles = (from: number, to: number) =>
  JSON.stringify(
    Array.from({ length: to - from }, (_, i) => ({
      text: `句${from + i}。`,
      time_begin: (from + i) * 1000,
      time_end: (from + i + 1) * 1000,
      text_begin: (from + i) * 3,
      text_end: (from + i + 1) * 3,
    })),
  );

/** A server whose task makes two pieces, then completes; the whole file is the pieces and a rest. */
function scenario(honoursRange: boolean) {
  // Each byte equals its own offset, so a gap, a repeat or a wrong order shows in the values.
  // Piece 0 is bytes 0 to 3, piece 1 is 4 to 11, and 12 to 29 exist only in the whole file.
  const whole = Uint8Array.from({ length: 30 }, (_, i) => i);
  const files: Record<string, Uint8Array | string> = {
    '/files/abc-0.mp3': whole.slice(0, 4),
    '/files/abc-0.titles': titles(0, 1),
    '/files/abc-1.mp3': whole.slice(4, 12),
    '/files/abc-1.titles': titles(1, 3),
    '/files/abc.titles': titles(0, 6),
  };
  const piece = (k: number) => ({ audio_url: `/files/abc-${k}.mp3`, titles_url: `/files/abc-${k}.titles` });
  const answers: JsonObject[] = [
    { status: 'processing', progress: 5 },
    { status: 'processing', progress: 20, pieces: [piece(0)] },
    { status: 'processing', progress: 60, pieces: [piece(0), piece(1)] },
    {
      status: 'completed',
      progress: 100,
      pieces: [piece(0), piece(1)],
      result: { audio_url: '/files/abc.mp3', titles_url: '/files/abc.titles' },
    },
  ];
  const http = new FakeHttpClient('');
  // Only requests for the whole file are noted here, not those for pieces.
  const ranges: (string | undefined)[] = [];
  http.handler = (request: HttpRequest) => {
    const path = request.url.replace('https://api.test', '');
    if (path === '/files/abc.mp3') {
      const range = request.headers?.range;
      ranges.push(range);
      // Only the start of the range is read: bytes=12- answers 206 with the last 18 bytes. Without
      // range support the answer is 200 with all 30.
      const from = honoursRange && range ? Number(/bytes=(\d+)-/.exec(range)![1]) : 0;
      return { status: from ? 206 : 200, data: whole.slice(from) };
    }
    // Pieces come back in full whatever range was asked for, so a caller wanting part of one has
    // to cut it itself.
    const data = files[path];
    return data === undefined ? { status: 404 } : { status: 200, data };
  };
  const documents = new FakeDocumentsDirectory();
  const live = new RecordingLiveAudio();
  const progress: number[] = [];
  let polls = 0;
  const deps: LiveTaskDeps = {
    // The index stops at the last answer, so polling beyond the script keeps getting the completed
    // task.
    getTaskStatus: async () => ({ success: true, data: answers[Math.min(polls++, answers.length - 1)] }),
    http,
    fullUrl: (path) => `https://api.test${path}`,
    localPath: (url) => `/documents/${url.split('/').pop()}`,
    downloadTitles: async (url) => {
      const path = `/documents/${url.split('/').pop()!.replace('.mp3', '.titles')}`;
      await documents.write(path, files['/files/abc.titles']);
      return path;
    },
    documents,
    live,
    // Resolves at once, so the polling loop runs without real waiting.
    delay: async () => undefined,
  };
  return { deps, whole, documents, live, progress, ranges };
}

describe('LiveTask', () => {
  it.each([
    ['a server that honours the range', true],
    ['a server that sends the whole file again', false],
  ])(
    'plays the pieces as they come, then the rest of the whole file, and keeps the whole file (%s)',
    async (_name, honoursRange) => {
      const { deps, whole, documents, live, progress, ranges } = scenario(honoursRange);
      const task = new LiveTask(deps, 'task-1', (f) => progress.push(f));
      const seen: number[] = [];
      task.sentences.listen((s) => seen.push(s.length));
      const start = await task.start();
      expect(start.kind).toBe('live');
      // Narrows the union for the compiler; the expectation above has already failed for any other
      // kind.
      if (start.kind !== 'live') return;
      expect(start.path).toBe('/documents/abc.mp3');
      // The first sound comes before the file is whole.
      expect(live.pushed.length).toBeGreaterThan(0);
      expect(await documents.exists(start.path)).toBe(false);
      const result = await start.finished;
      expect(result).toEqual({ path: '/documents/abc.mp3', titlesPath: '/documents/abc.titles', size: 30 });
      // The pieces gave 4 + 8 = 12 bytes, so one request asks for the rest from offset 12. When
      // the server sends everything again, the first 12 bytes must be dropped, or the stream would
      // repeat them.
      expect(ranges).toEqual(['bytes=12-']);
      expect(live.pushed).toEqual([...whole]);
      expect(live.finished).toBe(true);
      expect([...(await documents.read(start.path))]).toEqual([...whole]);
      // Lets deliveries queued as timer tasks reach the listener before the counts are checked.
      await new Promise((r) => setTimeout(r, 0));
      // Lists are cumulative: one sentence, then 1 + 2 = 3, and finally the six of the whole
      // file's titles, which replace the earlier ones instead of adding to them.
      expect(seen).toEqual([1, 3, 6]);
      expect(task.latestSentences.map((s) => s.text)).toEqual([
        '句0。',
        '句1。',
        '句2。',
        '句3。',
        '句4。',
        '句5。',
      ]);
      expect(progress).toEqual([0.05, 0.2, 0.6, 1]);
    },
  );

  it.each([
    ['a task that fails before any piece', [{ status: 'failed', message: '请勿包含敏感词' }], 'failed'],
    [
      'a task that completes without pieces',
      [{ status: 'completed', result: { audio_url: '/files/x.mp3', titles_url: '/files/x.titles' } }],
      'whole',
    ],
  ])('answers %s as such', async (_name, answers, kind) => {
    const { deps } = scenario(true);
    let polls = 0;
    deps.getTaskStatus = async () => ({ data: answers[Math.min(polls++, answers.length - 1)] as JsonObject });
    const start = await new LiveTask(deps, 't').start();
    expect(start.kind).toBe(kind);
  });

  it('lets the stream read its bytes again from the server while it is made, then from the kept file', async () => {
    const { deps, whole, live } = scenario(true);
    const asked: string[] = [];
    const http = deps.http as FakeHttpClient;
    // Taken before the handler is replaced, since the wrapper still needs the scenario's answers.
    const inner = http.handler!;
    http.handler = (request) => {
      asked.push(`${request.url.split('/').pop()} ${request.headers?.range ?? ''}`.trim());
      return inner(request);
    };
    const whileMade: Promise<number[]>[] = [];
    // The hook cannot await, so the reads are started here and their promises checked after the
    // stream has ended.
    live.onPush = () => {
      // Both pieces are in, the rest of the whole file is not.
      if (live.pushed.length !== 12 || whileMade.length) return;
      for (const [offset, length] of [
        [2, 5],
        [5, 20],
      ])
        whileMade.push(live.reread!(offset, length).then((b) => [...b]));
    };
    const start = await new LiveTask(deps, 't').start();
    if (start.kind !== 'live') throw new Error(start.kind);
    await start.finished;
    // Each read ends where its piece does (this server ignores ranges on pieces: they are cut here).
    expect(await Promise.all(whileMade)).toEqual([[...whole.slice(2, 4)], [...whole.slice(5, 12)]]);
    // The filter drops the plain piece downloads, which carry no range, and the request for
    // abc.mp3. Offset 5 is byte 1 of piece 1, and 20 bytes from there give 1-20, past the 8 the
    // piece has, so only 5 to 11 come back.
    expect(asked.filter((a) => a.startsWith('abc-') && a.includes('bytes='))).toEqual([
      'abc-0.mp3 bytes=2-3',
      'abc-1.mp3 bytes=1-20',
    ]);
    const before = asked.length;
    // Bytes 3 to 22 span both pieces and the rest, yet arrive in one read with no new request.
    expect([...(await live.reread!(3, 20))]).toEqual([...whole.slice(3, 23)]);
    expect(asked.length).toBe(before);
  });

  it('reads from the kept file once it is whole when the server cannot be read again meanwhile', async () => {
    const { deps, whole, live } = scenario(true);
    const http = deps.http as FakeHttpClient;
    const inner = http.handler!;
    // Only ranged piece requests fail; the first downloads have no range, so the stream itself
    // still completes.
    http.handler = (request) =>
      /abc-\d\.mp3$/.test(request.url) && request.headers?.range
        ? { error: new Error('connection reset') }
        : inner(request);
    let again: Promise<number[]> | undefined;
    live.onPush = () => {
      if (live.pushed.length === 12) again ??= live.reread!(1, 6).then((b) => [...b]);
    };
    const start = await new LiveTask(deps, 't').start();
    if (start.kind !== 'live') throw new Error(start.kind);
    await start.finished;
    // All six bytes arrive, although a read from piece 0 would have stopped after byte 3.
    expect(await again).toEqual([...whole.slice(1, 7)]);
  });

  it('ends the stream and keeps no file when the download breaks', async () => {
    const { deps, documents, live } = scenario(true);
    const http = deps.http as FakeHttpClient;
    const inner = http.handler!;
    // Piece 0 still loads, so start answers live and the failure surfaces through finished.
    http.handler = (request) =>
      request.url.endsWith('/abc-1.mp3') ? { error: new Error('connection reset') } : inner(request);
    const start = await new LiveTask(deps, 't').start();
    if (start.kind !== 'live') throw new Error(start.kind);
    await expect(start.finished).rejects.toThrow(/connection reset/);
    expect(live.cut).toBe(true);
    expect(await documents.exists(start.path)).toBe(false);
  });
});
