/*
 * Checks that a seek can find its way back into a stream: the restart indexes must give a byte and
 * a time that belong together, and Spool must return the bytes at any offset. The index tests
 * build small MP3 and WebM streams and feed them in pieces of many sizes, since a header may be
 * split across chunks. The Spool tests add more than memory may hold, then read it back from files
 * or from a copy kept elsewhere.
 */
import { describe, expect, it } from 'vitest';
import { Mp3Restarts, WebmRestarts, restartIndexFor, type RestartIndex } from './live_restarts.ts';
import { joined, Spool } from './live_spool.ts';
import { FakeDocumentsDirectory } from '../testing/fake_documents.ts';

/** MPEG-2 Layer III, 24 kHz, 48 kb/s: 144 bytes and 24 ms a frame (what the server sends). */
function mp3Frames(count: number): Uint8Array {
  const frame = new Uint8Array(144);
  // The parser reads these bytes as bitrate 48 and rate 24,000, so a frame is 72 × 48,000 / 24,000
  // = 144 bytes and 576 / 24,000 = 0.024 s.
  frame.set([0xff, 0xf3, 0x64, 0xc4]);
  return joined(Array.from({ length: count }, () => frame));
}

function id3(size: number): Uint8Array {
  const tag = new Uint8Array(10 + size);
  // The size is stored seven bits to a byte and leaves out the 10-byte tag header, so id3(100)
  // puts the first frame at byte 110. Two size bytes are enough below 16,384.
  tag.set([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, (size >> 7) & 0x7f, size & 0x7f]);
  return tag;
}

/** A WebM stream's header (EBML, an open-ended segment, info with a 1 ms timecode scale, a track). */
const WEBM_HEADER = new Uint8Array([
  0x1a, 0x45, 0xdf, 0xa3, 0x84, 0x42, 0x82, 0x81, 0x77, 0x18, 0x53, 0x80, 0x67, 0x01, 0xff, 0xff, 0xff, 0xff,
  0xff, 0xff, 0xff, 0x15, 0x49, 0xa9, 0x66, 0x87, 0x2a, 0xd7, 0xb1, 0x83, 0x0f, 0x42, 0x40, 0x16, 0x54, 0xae,
  0x6b, 0x83, 0xae, 0x81, 0x00,
]);

/** A cluster at `ms`, with a block of bytes that happen to look like a cluster's start. */
function cluster(ms: number): Uint8Array {
  // The last four bytes equal a cluster ID, but no timecode element follows where a cluster would
  // have one, so the scan must pass over them.
  const block = [0xa3, 0x88, 0x81, 0x00, 0x00, 0x80, 0x1f, 0x43, 0xb6, 0x75];
  const body = [0xe7, 0x82, (ms >> 8) & 0xff, ms & 0xff, ...block];
  // A one-byte size holds the length in its low seven bits: the 14-byte body gives 0x8e, and a
  // whole cluster takes 19 bytes.
  return new Uint8Array([0x1f, 0x43, 0xb6, 0x75, 0x80 | body.length, ...body]);
}

/** The same bytes cut at every `size` bytes. */
function scanInChunks(index: RestartIndex, bytes: Uint8Array, size: number): void {
  for (let i = 0; i < bytes.byteLength; i += size) index.scan(bytes.subarray(i, i + size));
}

describe('restart points', () => {
  // Size 1 splits every header, 143 and 145 drift through the 144-byte frames, and 1 << 20 brings
  // all 72,110 bytes at once.
  it.each([1, 3, 143, 145, 4096, 1 << 20])(
    'MP3 cut every %i bytes: whole frames, their times counted as the player counts them',
    (size) => {
      const index = new Mp3Restarts();
      scanInChunks(index, joined([id3(100), mp3Frames(500)]), size);
      const start = 110;
      expect(index.end).toBeCloseTo(500 * 0.024, 6);
      expect(index.before(0)).toEqual({ byte: start, time: 0 });
      // The last frame starting at least a second after the previous point, at or before 5.5 s.
      const p = index.before(5.5);
      expect(p.time).toBeLessThanOrEqual(5.5);
      // Points come every 42 frames, the first multiple of 0.024 s to reach a second, so 5.5 s
      // finds the one at 5.04 s.
      expect(p.time).toBeGreaterThan(4.4);
      // Byte and time must name the same frame, here number 210 by both counts.
      expect((p.byte - start) / 144).toBeCloseTo(p.time / 0.024, 6);
      expect(index.before(1000).time).toBeLessThanOrEqual(12);
      expect(index.header.bytes).toBeUndefined();
    },
  );

  it('MP3 finds its step again after bytes that are no frame', () => {
    const index = new Mp3Restarts();
    // The stray 0xff followed by 0x00 must not pass for a header, and the five bytes add no time.
    scanInChunks(index, joined([mp3Frames(50), new Uint8Array([1, 2, 3, 0xff, 0x00]), mp3Frames(50)]), 7);
    expect(index.end).toBeCloseTo(100 * 0.024, 6);
    const p = index.before(2.5);
    expect(p.time).toBeGreaterThan(50 * 0.024);
    // Frame 84, at 2.016 s, lies 34 frames after the gap: 7200 + 5 + 34 × 144 = 12,101.
    expect(p.byte).toBe(50 * 144 + 5 + (Math.round(p.time / 0.024) - 50) * 144);
  });

  it.each([1, 2, 5, 13, 1000])(
    'WebM cut every %i bytes: every cluster with its time, the header kept',
    (size) => {
      const clusters = Array.from({ length: 40 }, (_, k) => cluster(k * 250));
      const bytes = joined([WEBM_HEADER, ...clusters]);
      const index = new WebmRestarts();
      scanInChunks(index, bytes, size);
      expect(index.header.bytes).toEqual(WEBM_HEADER);
      // The end is the start time of the last cluster, 9.75 s, as the index does not measure a
      // cluster's own length.
      expect(index.end).toBeCloseTo(39 * 0.25, 6);
      const at = (k: number) =>
        WEBM_HEADER.byteLength + clusters.slice(0, k).reduce((n, c) => n + c.byteLength, 0);
      // The stream's start moves past the header, which the player is given separately on a
      // restart.
      expect(index.before(0.5)).toEqual({ byte: at(0), time: 0 });
      // Points a second apart at least: the clusters at 1 s, 2 s, ...
      expect(index.before(2.6)).toEqual({ byte: at(8), time: 2 });
      // Cluster 36 at 9 s is the last point, because 9.75 s is less than a second after it.
      expect(index.before(100)).toEqual({ byte: at(36), time: 9 });
    },
  );

  it('knows the types it can restart', () => {
    expect(restartIndexFor('audio/mpeg')).toBeInstanceOf(Mp3Restarts);
    expect(restartIndexFor('audio/webm;codecs="opus"')).toBeInstanceOf(WebmRestarts);
    expect(restartIndexFor('audio/mp4')).toBeUndefined();
  });
});

describe('the stream copy', () => {
  // The pattern repeats only every 251 bytes, so a read shifted by less than that shows up as a
  // mismatch.
  const bytes = Uint8Array.from({ length: 50_000 }, (_, i) => (i * 7) % 251);
  /** A copy of the stream kept elsewhere: what it was asked for. */
  const kept = (asked: number[]) => async (offset: number, length: number) => {
    asked.push(offset);
    // At most 500 bytes come back per call, so reads from this copy can be short.
    return bytes.slice(offset, offset + Math.min(length, 500));
  };

  it.each([
    ['from the files written once memory is full', false],
    ['from the copy kept elsewhere, with no file of its own', true],
  ])('reads back every byte at any offset, from memory and %s', async (_name, elsewhere) => {
    const docs = new FakeDocumentsDirectory();
    const asked: number[] = [];
    const spool = new Spool(
      docs,
      () => docs.subdirectory('live_audio'),
      '1700000000000_abc',
      4096,
      elsewhere ? kept(asked) : undefined,
    );
    for (let i = 0; i < bytes.byteLength; i += 777) spool.add(bytes.slice(i, i + 777));
    // Memory is let go of some time after add returns, hence the poll; the limit allows 1024 + 777
    // bytes above the 4096 asked for.
    await expect.poll(() => spool.held).toBeLessThanOrEqual(4096 + 1024 + 777);
    const files = await docs.list('/documents/live_audio').catch(() => []);
    if (elsewhere) expect(files).toEqual([]);
    else expect(files.length).toBeGreaterThan(5);
    expect(spool.length).toBe(bytes.byteLength);
    for (const offset of [0, 1, 1023, 1024, 20_000, 49_000, 49_999]) {
      const got: Uint8Array[] = [];
      let at = offset;
      while (at < Math.min(bytes.byteLength, offset + 3000)) {
        const part = await spool.read(at, offset + 3000 - at);
        // An empty part before the end would keep this loop running forever.
        expect(part.byteLength).toBeGreaterThan(0);
        got.push(part);
        at += part.byteLength;
      }
      expect(joined(got)).toEqual(bytes.subarray(offset, Math.min(bytes.byteLength, offset + 3000)));
    }
    expect((await spool.read(bytes.byteLength, 10)).byteLength).toBe(0);
    // Only what memory let go of is asked for again.
    expect(asked.length > 0).toBe(elsewhere);
    // The newest 4096 bytes must come from memory, so no offset from 45,904 on may be asked for.
    // With files the list is empty and this holds by itself.
    expect(asked.every((offset) => offset < bytes.byteLength - 4096)).toBe(true);
    spool.dispose();
    await expect.poll(async () => (await docs.list('/documents/live_audio')).length).toBe(0);
  });

  it('removes what a closed page left, not what another may still use', async () => {
    const docs = new FakeDocumentsDirectory();
    // The stamps in the two names lie 48 hours and one minute before this moment.
    const now = 1700000000000 + 48 * 3600_000;
    await docs.write(`/documents/live_audio/1700000000000_old-0.part`, new Uint8Array(1));
    await docs.write(`/documents/live_audio/${now - 60_000}_new-0.part`, new Uint8Array(1));
    await Spool.removeStale(docs, '/documents/live_audio', now);
    expect((await docs.list('/documents/live_audio')).map((e) => e.name)).toEqual([
      `${now - 60_000}_new-0.part`,
    ]);
  });
});
