import type { Config } from '../config.ts';
import { LocalFileStorage, type FileStorage } from './file_storage.ts';

export type { FileStorage };

/** The data folder, or the S3 bucket the settings name; the SDK is loaded only for the bucket. */
export async function openFileStorage(config: Config): Promise<FileStorage> {
  if (!config.s3) return new LocalFileStorage(config.dataDir);
  const { S3FileStorage } = await import('./s3_storage.ts');
  return new S3FileStorage(config.s3);
}
