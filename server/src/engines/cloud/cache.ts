import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** One piece of provider audio as it came: MP3 bytes, or raw 16-bit little-endian mono PCM at a rate. */
export interface PieceAudio {
  kind: 'mp3' | 'pcm16';
  data: Buffer;
  sampleRate?: number;
}

/**
 * Provider audio kept on disk, keyed by provider, voice, model and a digest of the text, so that the same
 * sentence is paid for once. Files older than the retention period are removed by `sweep`.
 */
export class SynthesisCache {
  constructor(
    readonly dir: string,
    private readonly retentionMs: number,
  ) {}

  static key(provider: string, voice: string, model: string | undefined, text: string): string {
    return crypto
      .createHash('sha256')
      .update(
        JSON.stringify([
          provider,
          voice,
          model ?? '',
          crypto.createHash('sha256').update(text).digest('hex'),
        ]),
      )
      .digest('hex');
  }

  private file(key: string): string {
    return path.join(this.dir, key.slice(0, 2), `${key}.bin`);
  }

  async get(key: string): Promise<PieceAudio | null> {
    let raw: Buffer;
    try {
      raw = await fs.promises.readFile(this.file(key));
    } catch {
      return null;
    }
    // Header: kind (0 mp3, 1 pcm16) and the PCM rate.
    if (raw.length < 5) return null;
    const kind = raw[0] === 1 ? 'pcm16' : 'mp3';
    const sampleRate = raw.readUInt32LE(1);
    return { kind, data: raw.subarray(5), ...(kind === 'pcm16' ? { sampleRate } : {}) };
  }

  async put(key: string, audio: PieceAudio): Promise<void> {
    const file = this.file(key);
    const header = Buffer.alloc(5);
    header[0] = audio.kind === 'pcm16' ? 1 : 0;
    header.writeUInt32LE(audio.sampleRate ?? 0, 1);
    await fs.promises.mkdir(path.dirname(file), { recursive: true });
    const part = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.part`;
    await fs.promises.writeFile(part, Buffer.concat([header, audio.data]));
    await fs.promises.rename(part, file);
  }

  /** Removes entries older than the retention period; gives how many went. */
  async sweep(now = Date.now()): Promise<number> {
    let removed = 0;
    let shards: string[];
    try {
      shards = await fs.promises.readdir(this.dir);
    } catch {
      return 0;
    }
    for (const shard of shards) {
      const sub = path.join(this.dir, shard);
      let names: string[];
      try {
        names = await fs.promises.readdir(sub);
      } catch {
        continue;
      }
      for (const name of names) {
        const file = path.join(sub, name);
        try {
          const st = await fs.promises.stat(file);
          if (now - st.mtimeMs > this.retentionMs) {
            await fs.promises.rm(file, { force: true });
            removed++;
          }
        } catch {
          // Gone meanwhile.
        }
      }
    }
    return removed;
  }
}
