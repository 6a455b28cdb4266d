import { mkdir, open, readdir, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  type S3ClientConfig,
} from '@aws-sdk/client-s3';
import { SHARED_FILE, writeFileAtomic } from './storage.js';

/** The two kinds of pictures, each under its own folder (or key prefix) and address. */
export const PICTURE_FOLDERS = ['picture', 'evento_pictures'] as const;
export type PictureFolder = (typeof PICTURE_FOLDERS)[number];

/**
 * The names the server gives pictures (generated ones, and the demo's): nothing that could leave
 * a folder, name a hidden file or reach another key prefix.
 */
export const STORED_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,99}$/;

export interface StoredPicture {
  body: Readable;
  size: number;
  /** Changes whenever the bytes may have: a validator for conditional requests. */
  etag: string;
  modified: Date;
}

/** Where pictures live: put whole or not at all, read as a stream, removed, listed. */
export interface PictureStore {
  readonly kind: 'folder' | 's3';
  /** Visible to readers only once all of it is written. */
  put(folder: PictureFolder, name: string, bytes: Buffer): Promise<void>;
  /** null when there is no such picture (or the name is not one the server gives). */
  get(folder: PictureFolder, name: string): Promise<StoredPicture | null>;
  /** Removing a picture that is not there is not an error. */
  delete(folder: PictureFolder, name: string): Promise<void>;
  list(folder: PictureFolder): AsyncIterable<string>;
  exists(folder: PictureFolder, name: string): Promise<boolean>;
  /** Whether the store answers now; throws why not. The local folder is checked as the data folder. */
  check(): Promise<void>;
  close(): void;
}

function validName(name: string): void {
  if (!STORED_NAME.test(name)) throw new Error(`not a picture name: ${JSON.stringify(name)}`);
}

const missing = (err: unknown) => (err as NodeJS.ErrnoException).code === 'ENOENT';

/** The data folder's `picture/` and `evento_pictures/`, as the server has always kept them. */
export class FolderPictureStore implements PictureStore {
  readonly kind = 'folder';

  constructor(private readonly dataDir: string) {}

  private dir(folder: PictureFolder): string {
    return join(this.dataDir, folder);
  }

  async put(folder: PictureFolder, name: string, bytes: Buffer): Promise<void> {
    validName(name);
    await mkdir(this.dir(folder), { recursive: true });
    // served by this process only; the group may read them (a proxy serving them itself, say)
    await writeFileAtomic(this.dir(folder), name, bytes, SHARED_FILE);
  }

  async get(folder: PictureFolder, name: string): Promise<StoredPicture | null> {
    if (!STORED_NAME.test(name)) return null;
    let handle;
    try {
      handle = await open(join(this.dir(folder), name), 'r');
    } catch (err) {
      if (missing(err) || (err as NodeJS.ErrnoException).code === 'EISDIR') return null;
      throw err;
    }
    try {
      const info = await handle.stat();
      if (!info.isFile()) {
        await handle.close();
        return null;
      }
      // the stream reads the file that was opened, even if a removal comes in between
      const body = handle.createReadStream();
      return {
        body,
        size: info.size,
        etag: `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`,
        modified: info.mtime,
      };
    } catch (err) {
      await handle.close();
      throw err;
    }
  }

  async delete(folder: PictureFolder, name: string): Promise<void> {
    validName(name);
    try {
      await unlink(join(this.dir(folder), name));
    } catch (err) {
      if (!missing(err)) throw err;
    }
  }

  async *list(folder: PictureFolder): AsyncIterable<string> {
    let names: string[];
    try {
      names = await readdir(this.dir(folder));
    } catch (err) {
      if (missing(err)) return;
      throw err;
    }
    // temporary files of writes under way (`.name.tmp`) are not pictures
    for (const name of names.sort()) if (STORED_NAME.test(name)) yield name;
  }

  async exists(folder: PictureFolder, name: string): Promise<boolean> {
    if (!STORED_NAME.test(name)) return false;
    try {
      return (await stat(join(this.dir(folder), name))).isFile();
    } catch (err) {
      if (missing(err)) return false;
      throw err;
    }
  }

  async check(): Promise<void> {}

  close(): void {}
}

export interface S3Settings {
  bucket: string;
  /** An S3-compatible service's address; the provider's own for the region otherwise. */
  endpoint: string | null;
  region: string;
  /** Bucket in the path (`endpoint/bucket/key`), as most S3-compatible services want. */
  forcePathStyle: boolean;
}

const notFound = (err: unknown) => {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e.name === 'NoSuchKey' || e.name === 'NotFound' || e.$metadata?.httpStatusCode === 404;
};

/**
 * A bucket, with the pictures under `picture/` and `evento_pictures/`. A PutObject is atomic:
 * readers see the old object, or none, until the whole new one is stored.
 */
export class S3PictureStore implements PictureStore {
  readonly kind = 's3';
  readonly client: S3Client;

  constructor(
    readonly settings: S3Settings,
    credentials?: S3ClientConfig['credentials'],
  ) {
    this.client = new S3Client({
      region: settings.region,
      forcePathStyle: settings.forcePathStyle,
      ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
      ...(credentials ? { credentials } : {}),
      // a request that hangs must not hold a member's upload or a served picture for ever
      requestHandler: { connectionTimeout: 5000, requestTimeout: 30_000 },
      maxAttempts: 3,
    });
  }

  private key(folder: PictureFolder, name: string): string {
    return `${folder}/${name}`;
  }

  async put(folder: PictureFolder, name: string, bytes: Buffer): Promise<void> {
    validName(name);
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.settings.bucket,
        Key: this.key(folder, name),
        Body: bytes,
        ContentLength: bytes.length,
        ContentType: 'image/jpeg',
      }),
    );
  }

  async get(folder: PictureFolder, name: string): Promise<StoredPicture | null> {
    if (!STORED_NAME.test(name)) return null;
    try {
      const out = await this.client.send(
        new GetObjectCommand({ Bucket: this.settings.bucket, Key: this.key(folder, name) }),
      );
      if (!out.Body) return null;
      return {
        body: out.Body as Readable,
        size: out.ContentLength ?? 0,
        etag: out.ETag ?? `"${name}"`,
        modified: out.LastModified ?? new Date(0),
      };
    } catch (err) {
      if (notFound(err)) return null;
      throw err;
    }
  }

  async delete(folder: PictureFolder, name: string): Promise<void> {
    validName(name);
    await this.client.send(
      new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: this.key(folder, name) }),
    );
  }

  async *list(folder: PictureFolder): AsyncIterable<string> {
    const prefix = `${folder}/`;
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({ Bucket: this.settings.bucket, Prefix: prefix, ContinuationToken: token }),
      );
      for (const item of page.Contents ?? []) {
        const name = item.Key?.slice(prefix.length) ?? '';
        if (STORED_NAME.test(name)) yield name;
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  async exists(folder: PictureFolder, name: string): Promise<boolean> {
    if (!STORED_NAME.test(name)) return false;
    try {
      await this.client.send(
        new HeadObjectCommand({ Bucket: this.settings.bucket, Key: this.key(folder, name) }),
      );
      return true;
    } catch (err) {
      if (notFound(err)) return false;
      throw err;
    }
  }

  /** Any key at all in the bucket (pictures or not). */
  async empty(): Promise<boolean> {
    const page = await this.client.send(new ListObjectsV2Command({ Bucket: this.settings.bucket }));
    return (page.KeyCount ?? page.Contents?.length ?? 0) === 0;
  }

  async check(): Promise<void> {
    await this.client.send(new HeadBucketCommand({ Bucket: this.settings.bucket }));
  }

  close(): void {
    this.client.destroy();
  }
}

/** The S3 settings, when `PICTURES_S3_BUCKET` asks for a bucket; null keeps the local folder. */
export function s3SettingsFromEnv(env: NodeJS.ProcessEnv): S3Settings | null {
  const bucket = env.PICTURES_S3_BUCKET?.trim();
  if (!bucket) return null;
  const endpoint = env.S3_ENDPOINT?.trim() || null;
  if (endpoint !== null && !/^https?:\/\/[^/]/.test(endpoint))
    throw new Error('setting S3_ENDPOINT must be an http:// or https:// address');
  const style = env.S3_FORCE_PATH_STYLE;
  if (style !== undefined && !['', '0', '1', 'true', 'false'].includes(style))
    throw new Error('setting S3_FORCE_PATH_STYLE must be 1 or 0');
  return {
    bucket,
    endpoint,
    region: env.S3_REGION?.trim() || env.AWS_REGION?.trim() || 'us-east-1',
    // an S3-compatible service (an endpoint of its own) usually wants the bucket in the path
    forcePathStyle:
      style === undefined || style === '' ? endpoint !== null : style === '1' || style === 'true',
  };
}

/**
 * Credentials from the environment the server was given (access key and secret, with a session
 * token when temporary); without them the SDK's own chain (profile, container or instance role).
 */
function credentialsFromEnv(env: NodeJS.ProcessEnv): S3ClientConfig['credentials'] | undefined {
  if (!env.AWS_ACCESS_KEY_ID || !env.AWS_SECRET_ACCESS_KEY) return undefined;
  return {
    accessKeyId: env.AWS_ACCESS_KEY_ID,
    secretAccessKey: env.AWS_SECRET_ACCESS_KEY,
    ...(env.AWS_SESSION_TOKEN ? { sessionToken: env.AWS_SESSION_TOKEN } : {}),
  };
}

export function openPictureStore(
  settings: S3Settings | null,
  dataDir: string,
  env: NodeJS.ProcessEnv = process.env,
): PictureStore {
  return settings ? new S3PictureStore(settings, credentialsFromEnv(env)) : new FolderPictureStore(dataDir);
}
