import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdir, readFile, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { randomToken } from '../account/security.js';
import { PRIVATE_FILE, writeFileAtomic } from '../../infra/storage.js';

const FORMAT = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FILE_NAME = /^[A-Za-z0-9_-]{22}\.bin$/;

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
 * Identity documents at rest: AES-256-GCM, each file under a random name with its own nonce,
 * bound to its owner and kind (the additional data), so a file moved to another member's row, or
 * changed by a single bit, does not open.
 */
export class DocumentVault {
  constructor(
    private readonly key: Buffer,
    readonly dir: string,
  ) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  }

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
    await mkdir(this.dir, { recursive: true });
    await writeFileAtomic(this.dir, name, this.seal(plain, bound), PRIVATE_FILE);
    return name;
  }

  async read(name: string, bound: string): Promise<Buffer> {
    if (!FILE_NAME.test(name)) throw new Error('not a document name');
    return this.open(await readFile(join(this.dir, name)), bound);
  }

  /** Removes the documents no row names (a write cut short); answers how many. */
  async sweep(kept: Set<string>): Promise<number> {
    let removed = 0;
    for (const name of readdirSync(this.dir)) {
      if (FILE_NAME.test(name) && !kept.has(name)) {
        await this.unlink(name);
        removed++;
      }
    }
    return removed;
  }

  async remove(name: string | null): Promise<void> {
    if (name && FILE_NAME.test(name)) await this.unlink(name);
  }

  private async unlink(name: string): Promise<void> {
    try {
      await unlink(join(this.dir, name));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
}
