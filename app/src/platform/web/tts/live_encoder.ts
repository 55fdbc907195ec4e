/**
 * The speech worker's live stream: 16-bit samples in, Opus in WebM out, written in order as it is
 * encoded so the page can play it while later sentences are still being synthesised.
 */
import { AudioSample, AudioSampleSource, Output, StreamTarget, WebMOutputFormat } from 'mediabunny';

/** A cluster is written once it holds this much audio; short, so a sentence is heard soon after it is made. */
const CLUSTER_SECONDS = 0.25;
const OPUS_BITS_PER_SECOND = 32_000;

export class LiveEncoder {
  private readonly pending: Uint8Array[] = [];
  private readonly source = new AudioSampleSource({ codec: 'opus', bitrate: OPUS_BITS_PER_SECOND });
  private readonly output: Output;
  private timestamp = 0;
  /** Clusters (blocks of sound) written so far, taken or not. */
  clusters = 0;

  private constructor(private readonly sampleRate: number) {
    this.output = new Output({
      format: new WebMOutputFormat({
        appendOnly: true,
        minimumClusterDuration: CLUSTER_SECONDS,
        onCluster: () => void this.clusters++,
      }),
      target: new StreamTarget(
        new WritableStream({
          write: (chunk) => {
            // The muxer may reuse its buffer: keep a copy.
            this.pending.push(chunk.data.slice());
          },
        }),
      ),
    });
    this.output.addAudioTrack(this.source);
  }

  /** An encoder for `sampleRate`, or none where this browser cannot encode Opus. */
  static async start(sampleRate: number): Promise<LiveEncoder | null> {
    try {
      if (typeof AudioEncoder === 'undefined') return null;
      const config = { codec: 'opus', sampleRate, numberOfChannels: 1, bitrate: OPUS_BITS_PER_SECOND };
      if (!(await AudioEncoder.isConfigSupported(config)).supported) return null;
      const encoder = new LiveEncoder(sampleRate);
      await encoder.output.start();
      return encoder;
    } catch {
      return null;
    }
  }

  async add(samples: Int16Array): Promise<void> {
    if (samples.length === 0) return;
    // A copy of its own: the sample reads its data from the start of the buffer it is given.
    const sample = new AudioSample({
      data: samples.slice(),
      format: 's16',
      numberOfChannels: 1,
      sampleRate: this.sampleRate,
      timestamp: this.timestamp,
    });
    this.timestamp += samples.length / this.sampleRate;
    try {
      await this.source.add(sample);
    } finally {
      sample.close();
    }
  }

  /** The bytes written since the last call, joined; none when there are none. */
  take(): Uint8Array | null {
    if (this.pending.length === 0) return null;
    const out = new Uint8Array(this.pending.reduce((n, c) => n + c.byteLength, 0));
    let at = 0;
    for (const c of this.pending) {
      out.set(c, at);
      at += c.byteLength;
    }
    this.pending.length = 0;
    return out;
  }

  /** Encodes what is still held and closes the stream; the last bytes are then to be taken. */
  async finish(): Promise<void> {
    this.source.close();
    await this.output.finalize();
  }

  async cancel(): Promise<void> {
    await this.output.cancel().catch(() => undefined);
  }
}
