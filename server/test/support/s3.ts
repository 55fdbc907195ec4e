// An S3-compatible server from npm (s3rver) for tests and the local cluster: its own temporary folder,
// a free loopback port, one bucket.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';
import type { S3Settings } from '../../src/store/s3_storage.ts';
import { freePort } from '../../../e2e/support/processes.ts';

export interface S3Emulator {
  endpoint: string;
  /** The app's settings for the emulator's bucket (`LIREVO_S3_*` as `Config.s3`). */
  settings: S3Settings;
  /** The same as environment variables, for a server started as a process. */
  env: Record<string, string>;
  /** Folder the emulator keeps the objects in. */
  dir: string;
  stop(): Promise<void>;
}

/** The emulator's fixed credentials: it accepts only these. */
const KEY = 'S3RVER';

export async function startS3Emulator(
  options: { bucket?: string; prefix?: string } = {},
): Promise<S3Emulator> {
  const bucket = options.bucket ?? 'lirevo';
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirevo-s3-'));
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const server = new S3rver({
      address: '127.0.0.1',
      port,
      silent: true,
      directory: dir,
      configureBuckets: [{ name: bucket, configs: [] }],
    });
    try {
      await server.run();
    } catch (err) {
      if (attempt < 3 && (err as NodeJS.ErrnoException).code === 'EADDRINUSE') continue;
      throw err;
    }
    const endpoint = `http://127.0.0.1:${port}`;
    const settings: S3Settings = {
      bucket,
      endpoint,
      region: 'us-east-1',
      accessKeyId: KEY,
      secretAccessKey: KEY,
      forcePathStyle: true,
      prefix: options.prefix ?? '',
    };
    return {
      endpoint,
      settings,
      env: {
        LIREVO_S3_BUCKET: bucket,
        LIREVO_S3_ENDPOINT: endpoint,
        LIREVO_S3_REGION: settings.region,
        LIREVO_S3_ACCESS_KEY_ID: KEY,
        LIREVO_S3_SECRET_ACCESS_KEY: KEY,
        LIREVO_S3_FORCE_PATH_STYLE: 'true',
        ...(settings.prefix ? { LIREVO_S3_PREFIX: settings.prefix } : {}),
      },
      dir,
      async stop() {
        await server.close();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  }
}
