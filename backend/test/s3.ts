import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  CreateBucketCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import S3rver from 's3rver';
import type { StackOptions } from '../src/infra/stack.js';

// s3rver checks signatures against its one built-in key pair
export const S3_KEYS = { AWS_ACCESS_KEY_ID: 'S3RVER', AWS_SECRET_ACCESS_KEY: 'S3RVER' };

export interface LocalS3 {
  endpoint: string;
  /** A new, empty bucket's name. */
  bucket(): Promise<string>;
  /** The settings that run a stack's pictures on a new bucket, through the environment as in production. */
  stackOptions(bucket?: string): Promise<StackOptions>;
  /** The bucket's keys under a prefix, read past the server's own code. */
  keys(bucket: string, prefix: string): Promise<string[]>;
  read(bucket: string, key: string): Promise<Buffer>;
  write(bucket: string, key: string, bytes: Buffer | string): Promise<void>;
  close(): Promise<void>;
}

/** An S3-compatible server on a free port, keeping its objects in a temporary folder. */
export async function startLocalS3(): Promise<LocalS3> {
  const dir = mkdtempSync(join(tmpdir(), 'enlace-s3-'));
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: dir });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  const client = new S3Client({
    endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: S3_KEYS.AWS_ACCESS_KEY_ID, secretAccessKey: S3_KEYS.AWS_SECRET_ACCESS_KEY },
  });
  const bucket = async () => {
    const name = `enlace-${randomBytes(6).toString('hex')}`;
    await client.send(new CreateBucketCommand({ Bucket: name }));
    return name;
  };
  return {
    endpoint,
    bucket,
    async stackOptions(name) {
      return {
        env: {
          ...process.env,
          ...S3_KEYS,
          PICTURES_S3_BUCKET: name ?? (await bucket()),
          S3_ENDPOINT: endpoint,
          S3_REGION: 'us-east-1',
          S3_FORCE_PATH_STYLE: '1',
        },
      };
    },
    async keys(name, prefix) {
      const page = await client.send(new ListObjectsV2Command({ Bucket: name, Prefix: prefix }));
      return (page.Contents ?? []).map((item) => item.Key!).sort();
    },
    async read(name, key) {
      const out = await client.send(new GetObjectCommand({ Bucket: name, Key: key }));
      return Buffer.from(await out.Body!.transformToByteArray());
    },
    async write(name, key, bytes) {
      await client.send(new PutObjectCommand({ Bucket: name, Key: key, Body: bytes }));
    },
    async close() {
      client.destroy();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
