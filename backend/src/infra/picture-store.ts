import { join } from 'node:path';
import { HeadBucketCommand, ListObjectsV2Command, S3Client, type S3ClientConfig } from '@aws-sdk/client-s3';
import { type BlobRules, type Blobs, FolderBlobs, S3Blobs, type StoredBlob } from './blob-store.js';
import { PRIVATE_FILE, SHARED_FILE } from './storage.js';

/** The two kinds of pictures, each under its own folder (or key prefix) and address. */
export const PICTURE_FOLDERS = ['picture', 'evento_pictures'] as const;
export type PictureFolder = (typeof PICTURE_FOLDERS)[number];

/**
 * The names the server gives pictures (generated ones, and the demo's): nothing that could leave
 * a folder, name a hidden file or reach another key prefix.
 */
export const STORED_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,99}$/;

export type StoredPicture = StoredBlob;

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
  /** A private area of the same store (the same folder or bucket, a folder or prefix of its own). */
  area(area: PrivateArea): Blobs;
  /** Whether the store answers now; throws why not. The local folder is checked as the data folder. */
  check(): Promise<void>;
  close(): void;
}

/** Private files of members, never served at an address: each kind under its own folder or key prefix. */
export const PRIVATE_AREAS = {
  /** Sealed identity documents awaiting a moderator's decision. */
  verification: { names: /^[A-Za-z0-9_-]{22}\.bin$/, contentType: 'application/octet-stream' },
  /** Data copies ("Baixar meus dados") until their download, a failure or their expiry. */
  exports: { names: /^[0-9]{1,15}-[0-9a-f]{24}\.zip$/, contentType: 'application/zip' },
} as const;
export type PrivateArea = keyof typeof PRIVATE_AREAS;
export const PRIVATE_AREA_NAMES = Object.keys(PRIVATE_AREAS) as PrivateArea[];

const PICTURE_RULES: BlobRules = { names: STORED_NAME, fileMode: SHARED_FILE, contentType: 'image/jpeg' };

/** What both stores do alike: each picture folder is a set of blobs of its own. */
abstract class BlobPictureStore {
  protected abstract readonly folders: Record<PictureFolder, Blobs>;

  put(folder: PictureFolder, name: string, bytes: Buffer): Promise<void> {
    return this.folders[folder].put(name, bytes);
  }

  get(folder: PictureFolder, name: string): Promise<StoredPicture | null> {
    return this.folders[folder].get(name);
  }

  delete(folder: PictureFolder, name: string): Promise<void> {
    return this.folders[folder].delete(name);
  }

  list(folder: PictureFolder): AsyncIterable<string> {
    return this.folders[folder].list();
  }

  exists(folder: PictureFolder, name: string): Promise<boolean> {
    return this.folders[folder].exists(name);
  }
}

/** The data folder's `picture/` and `evento_pictures/`, as the server has always kept them. */
export class FolderPictureStore extends BlobPictureStore implements PictureStore {
  readonly kind = 'folder';
  protected readonly folders: Record<PictureFolder, FolderBlobs>;

  constructor(private readonly dataDir: string) {
    super();
    // served by this process only; the group may read them (a proxy serving them itself, say)
    this.folders = {
      picture: new FolderBlobs(join(dataDir, 'picture'), PICTURE_RULES),
      evento_pictures: new FolderBlobs(join(dataDir, 'evento_pictures'), PICTURE_RULES),
    };
  }

  area(area: PrivateArea): Blobs {
    // the owner's alone: 0600 files in a 0700 folder
    return new FolderBlobs(join(this.dataDir, area), {
      ...PRIVATE_AREAS[area],
      fileMode: PRIVATE_FILE,
      dirMode: 0o700,
    });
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

/**
 * A bucket, with the pictures under `picture/` and `evento_pictures/` and the private areas under
 * their own prefixes. A PutObject is atomic: readers see the old object, or none, until the whole
 * new one is stored.
 */
export class S3PictureStore extends BlobPictureStore implements PictureStore {
  readonly kind = 's3';
  readonly client: S3Client;
  protected readonly folders: Record<PictureFolder, S3Blobs>;

  constructor(
    readonly settings: S3Settings,
    credentials?: S3ClientConfig['credentials'],
  ) {
    super();
    this.client = new S3Client({
      region: settings.region,
      forcePathStyle: settings.forcePathStyle,
      ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
      ...(credentials ? { credentials } : {}),
      // a request that hangs must not hold a member's upload or a served picture for ever
      requestHandler: { connectionTimeout: 5000, requestTimeout: 30_000 },
      maxAttempts: 3,
    });
    this.folders = {
      picture: new S3Blobs(this.client, settings.bucket, 'picture', PICTURE_RULES),
      evento_pictures: new S3Blobs(this.client, settings.bucket, 'evento_pictures', PICTURE_RULES),
    };
  }

  area(area: PrivateArea): Blobs {
    return new S3Blobs(this.client, this.settings.bucket, area, PRIVATE_AREAS[area]);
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
