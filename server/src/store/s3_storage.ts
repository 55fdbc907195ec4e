/*
 * Keeps stored objects in a bucket through one S3 client, which the methods share until `close`
 * destroys it. Names become keys through `key`, and `list` strips the same prefix off again, so
 * callers see the names they stored. Reads turn an absent object into null by way of `missing`;
 * other failures are thrown on to the caller.
 */
import type { Readable } from 'node:stream';
import {
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import type { ByteRange, FileStorage, OpenedObject, StorageArea, StoredObject } from './file_storage.ts';

export interface S3Settings {
  bucket: string;
  /** Empty: AWS's endpoint of the region. */
  endpoint: string;
  region: string;
  /** Empty: the SDK's own chain (AWS_* variables, instance or container roles). */
  accessKeyId: string;
  secretAccessKey: string;
  /**
   * Puts the bucket in the URL's path instead of its host name, for endpoints without a host name
   * per bucket.
   */
  forcePathStyle: boolean;
  /** Prepended to every key, so that one bucket can hold several installs. */
  prefix: string;
}

/**
 * The status is checked as well as the name because a HEAD response has no body to carry an error
 * code. A network failure has neither, so it counts as an error and not as absence.
 */
function missing(err: unknown): boolean {
  const status = (err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
  return (
    status === 404 || (err instanceof S3ServiceException && ['NoSuchKey', 'NotFound'].includes(err.name))
  );
}

/** Objects in an S3-compatible bucket; a PUT is seen whole or not at all, so nothing half-written is ever served. */
export class S3FileStorage implements FileStorage {
  private readonly client: S3Client;

  constructor(private readonly settings: S3Settings) {
    // Empty settings are passed as undefined, since the SDK falls back to its own endpoint and
    // credentials only when none is given.
    this.client = new S3Client({
      region: settings.region,
      endpoint: settings.endpoint || undefined,
      forcePathStyle: settings.forcePathStyle,
      credentials: settings.accessKeyId
        ? { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey }
        : undefined,
      // Many S3-compatible stores refuse the newer default checksum headers; the bodies are small and whole.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
  }

  localDir(): null {
    return null;
  }

  private key(area: StorageArea, name: string): string {
    // No separator is put after the prefix, so it has to bring its own: 'a/' gives
    // 'a/files/x.mp3', 'a' gives 'afiles/x.mp3'.
    return `${this.settings.prefix}${area}/${name}`;
  }

  async put(area: StorageArea, name: string, data: Buffer, contentType: string): Promise<void> {
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.settings.bucket,
        Key: this.key(area, name),
        Body: data,
        ContentType: contentType,
        ContentLength: data.length,
      }),
    );
  }

  async stat(area: StorageArea, name: string): Promise<StoredObject | null> {
    try {
      const head = await this.client.send(
        new HeadObjectCommand({ Bucket: this.settings.bucket, Key: this.key(area, name) }),
      );
      return { name, size: head.ContentLength ?? 0, modifiedMs: head.LastModified?.getTime() ?? 0 };
    } catch (err) {
      if (missing(err)) return null;
      throw err;
    }
  }

  async open(area: StorageArea, name: string, range?: ByteRange): Promise<OpenedObject | null> {
    try {
      const got = await this.client.send(
        new GetObjectCommand({
          Bucket: this.settings.bucket,
          Key: this.key(area, name),
          Range: range ? `bytes=${range.start}-${range.end}` : undefined,
        }),
      );
      // For a partial response ContentLength is the length of the part, so the full size comes
      // from Content-Range: 'bytes 0-99/1234' gives range 0 to 99 and size 1234. The range
      // reported is the one the server sent, already cut at the object's end. Without the header
      // the body is the whole object.
      const parsed = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(got.ContentRange ?? '');
      return {
        body: got.Body as Readable,
        size: parsed ? Number(parsed[3]) : (got.ContentLength ?? 0),
        range: parsed ? { start: Number(parsed[1]), end: Number(parsed[2]) } : undefined,
        etag: got.ETag,
        modifiedMs: got.LastModified?.getTime(),
      };
    } catch (err) {
      if (missing(err)) return null;
      throw err;
    }
  }

  /**
   * 2,500 names take three requests, one after another, and an empty list sends none. When a batch
   * fails, the batches before it stay deleted.
   */
  async delete(area: StorageArea, names: string[]): Promise<void> {
    // At most 1,000 keys a request.
    for (let i = 0; i < names.length; i += 1000) {
      const keys = names.slice(i, i + 1000).map((name) => ({ Key: this.key(area, name) }));
      const res = await this.client.send(
        new DeleteObjectsCommand({ Bucket: this.settings.bucket, Delete: { Objects: keys, Quiet: true } }),
      );
      // The request itself succeeds even when single keys could not be deleted; those are listed
      // in the response, and Quiet leaves out the rest.
      if (res.Errors?.length) throw new Error(`deleting objects failed: ${res.Errors[0].Code ?? 'unknown'}`);
    }
  }

  async *list(area: StorageArea): AsyncIterable<StoredObject> {
    // An empty name gives the area's prefix with its closing slash, such as 'files/', whose length
    // is then cut from each key.
    const prefix = this.key(area, '');
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({ Bucket: this.settings.bucket, Prefix: prefix, ContinuationToken: token }),
      );
      for (const item of page.Contents ?? []) {
        if (!item.Key) continue;
        yield {
          name: item.Key.slice(prefix.length),
          size: item.Size ?? 0,
          modifiedMs: item.LastModified?.getTime() ?? 0,
        };
      }
      // A page holds a limited number of keys; the token asks for the next one, and undefined ends
      // the loop.
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  async removePartial(): Promise<void> {}

  async close(): Promise<void> {
    this.client.destroy();
  }
}
