import { mkdir, open, readdir, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  type S3Client,
} from '@aws-sdk/client-s3';
import { PRIVATE_FILE, writeFileAtomic } from './storage.js';

export interface StoredBlob {
  body: Readable;
  size: number;
  /** Changes whenever the bytes may have: a validator for conditional requests. */
  etag: string;
  modified: Date;
}

export interface BlobEntry {
  name: string;
  modified: Date;
}

/**
 * One kind of file the server keeps, in a folder of the data folder or under a key prefix of the
 * bucket. Only names the server made (its `names` rule) are written, read, removed or listed, so
 * nothing a client sends can reach another folder, prefix or hidden file.
 */
export interface Blobs {
  readonly kind: 'folder' | 's3';
  /** Visible to readers only once all of it is written. */
  put(name: string, bytes: Buffer): Promise<void>;
  /** null when there is no such file (or the name is not one the server gives). */
  get(name: string): Promise<StoredBlob | null>;
  read(name: string): Promise<Buffer | null>;
  /** Removing a file that is not there is not an error. */
  delete(name: string): Promise<void>;
  exists(name: string): Promise<boolean>;
  list(): AsyncIterable<string>;
  /** As list, with when each was written (for sweeps that must spare writes under way). */
  entries(): AsyncIterable<BlobEntry>;
}

export interface BlobRules {
  /** The names the server gives these files. */
  names: RegExp;
  /** In a folder: the files' mode, and the folder's when it is made here. */
  fileMode?: number;
  dirMode?: number;
  /** In a bucket: the objects' type. */
  contentType: string;
}

const missing = (err: unknown) => (err as NodeJS.ErrnoException).code === 'ENOENT';

function checked(rules: BlobRules, name: string): string {
  if (!rules.names.test(name)) throw new Error(`not a stored name: ${JSON.stringify(name)}`);
  return name;
}

async function readWhole(blobs: Blobs, name: string): Promise<Buffer | null> {
  const stored = await blobs.get(name);
  return stored ? await buffer(stored.body) : null;
}

/** A folder of the data folder, each file written to a temporary name, flushed and renamed. */
export class FolderBlobs implements Blobs {
  readonly kind = 'folder';

  constructor(
    readonly dir: string,
    private readonly rules: BlobRules,
  ) {}

  async put(name: string, bytes: Buffer): Promise<void> {
    checked(this.rules, name);
    await mkdir(this.dir, { recursive: true, ...(this.rules.dirMode ? { mode: this.rules.dirMode } : {}) });
    await writeFileAtomic(this.dir, name, bytes, this.rules.fileMode ?? PRIVATE_FILE);
  }

  async get(name: string): Promise<StoredBlob | null> {
    if (!this.rules.names.test(name)) return null;
    let handle;
    try {
      handle = await open(join(this.dir, name), 'r');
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

  read(name: string): Promise<Buffer | null> {
    return readWhole(this, name);
  }

  async delete(name: string): Promise<void> {
    checked(this.rules, name);
    try {
      await unlink(join(this.dir, name));
    } catch (err) {
      if (!missing(err)) throw err;
    }
  }

  async exists(name: string): Promise<boolean> {
    if (!this.rules.names.test(name)) return false;
    try {
      return (await stat(join(this.dir, name))).isFile();
    } catch (err) {
      if (missing(err)) return false;
      throw err;
    }
  }

  async *list(): AsyncIterable<string> {
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch (err) {
      if (missing(err)) return;
      throw err;
    }
    // temporary files of writes under way (`.name.tmp`) are not the server's names
    for (const name of names.sort()) if (this.rules.names.test(name)) yield name;
  }

  async *entries(): AsyncIterable<BlobEntry> {
    for await (const name of this.list()) {
      try {
        yield { name, modified: (await stat(join(this.dir, name))).mtime };
      } catch (err) {
        if (!missing(err)) throw err;
      }
    }
  }
}

const notFound = (err: unknown) => {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e.name === 'NoSuchKey' || e.name === 'NotFound' || e.$metadata?.httpStatusCode === 404;
};

/**
 * A key prefix of a bucket (`<prefix>/<name>`). A PutObject is atomic: readers see the old object,
 * or none, until the whole new one is stored.
 */
export class S3Blobs implements Blobs {
  readonly kind = 's3';

  constructor(
    private readonly client: S3Client,
    private readonly bucket: string,
    readonly prefix: string,
    private readonly rules: BlobRules,
  ) {}

  private key(name: string): string {
    return `${this.prefix}/${name}`;
  }

  async put(name: string, bytes: Buffer): Promise<void> {
    checked(this.rules, name);
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.bucket,
        Key: this.key(name),
        Body: bytes,
        ContentLength: bytes.length,
        ContentType: this.rules.contentType,
      }),
    );
  }

  async get(name: string): Promise<StoredBlob | null> {
    if (!this.rules.names.test(name)) return null;
    try {
      const out = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: this.key(name) }));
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

  read(name: string): Promise<Buffer | null> {
    return readWhole(this, name);
  }

  async delete(name: string): Promise<void> {
    checked(this.rules, name);
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.key(name) }));
  }

  async exists(name: string): Promise<boolean> {
    if (!this.rules.names.test(name)) return false;
    try {
      await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: this.key(name) }));
      return true;
    } catch (err) {
      if (notFound(err)) return false;
      throw err;
    }
  }

  async *list(): AsyncIterable<string> {
    for await (const entry of this.entries()) yield entry.name;
  }

  async *entries(): AsyncIterable<BlobEntry> {
    const prefix = `${this.prefix}/`;
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({ Bucket: this.bucket, Prefix: prefix, ContinuationToken: token }),
      );
      for (const item of page.Contents ?? []) {
        const name = item.Key?.slice(prefix.length) ?? '';
        if (this.rules.names.test(name)) yield { name, modified: item.LastModified ?? new Date(0) };
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }
}
