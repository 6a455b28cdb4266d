import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Blobs } from '../../infra/blob-store.js';
import { PRIVATE_AREAS } from '../../infra/picture-store.js';
import { randomToken } from '../account/security.js';

const FORMAT = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FILE_NAME = PRIVATE_AREAS.verification.names;

/** The documents' key: the setting, or one made for this data folder and kept there (0600). */
export function documentKey(configured: Buffer | null, dataDir: string): Buffer {
  if (configured) return configured;
  const file = join(dataDir, 'document.key');
  if (existsSync(file)) {
    const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
    if (key.length !== 32) throw new Error(`${file} does not hold a 32-byte key`);
    return key;
  }
  const key = randomBytes(32);
  writeFileSync(file, `${key.toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
  return key;
}

/**
 * A document no row names yet may be a write under way (sealed and stored, its row not yet
 * written), here or, in a shared bucket, on another instance: a sweep while others may write
 * spares it this long.
 */
export const SHARED_SWEEP_GRACE_MS = 60 * 60 * 1000;

/**
 * Identity documents at rest: AES-256-GCM, each file under a random name with its own nonce,
 * bound to its owner and kind (the additional data), so a file moved to another member's row, or
 * changed by a single bit, does not open. Only the sealed bytes reach the store (the data folder's
 * verification/, or the bucket's verification/ prefix).
 */
export class DocumentVault {
  constructor(
    private readonly key: Buffer,
    readonly files: Blobs,
  ) {}

  seal(plain: Buffer, bound: string): Buffer {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    cipher.setAAD(Buffer.from(bound));
    const body = Buffer.concat([cipher.update(plain), cipher.final()]);
    return Buffer.concat([Buffer.from([FORMAT]), iv, cipher.getAuthTag(), body]);
  }

  open(sealed: Buffer, bound: string): Buffer {
    if (sealed.length < 1 + IV_BYTES + TAG_BYTES || sealed[0] !== FORMAT)
      throw new Error('not a sealed document');
    const iv = sealed.subarray(1, 1 + IV_BYTES);
    const tag = sealed.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', this.key, iv);
    decipher.setAAD(Buffer.from(bound));
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(sealed.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]);
  }

  /** Seals and writes a document; its new file name. */
  async store(plain: Buffer, bound: string): Promise<string> {
    const name = `${randomToken(16)}.bin`;
    await this.files.put(name, this.seal(plain, bound));
    return name;
  }

  async read(name: string, bound: string): Promise<Buffer> {
    if (!FILE_NAME.test(name)) throw new Error('not a document name');
    const sealed = await this.files.read(name);
    if (!sealed) throw new Error('the document is missing from the store');
    return this.open(sealed, bound);
  }

  /**
   * Removes the documents no row names (a write cut short, a removal that failed); answers how
   * many. Those written less than `graceMs` before `now` stay: they may be writes under way, whose
   * row comes right after the document.
   */
  async sweep(kept: Set<string>, now: Date, graceMs: number): Promise<number> {
    const gone: string[] = [];
    for await (const { name, modified } of this.files.entries()) {
      if (kept.has(name)) continue;
      if (graceMs === 0 || now.getTime() - modified.getTime() >= graceMs) gone.push(name);
    }
    for (const name of gone) await this.files.delete(name);
    return gone.length;
  }

  async remove(name: string | null): Promise<void> {
    if (name && FILE_NAME.test(name)) await this.files.delete(name);
  }
}
