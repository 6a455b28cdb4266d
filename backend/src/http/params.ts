import { badInput } from './errors.js';
import { normalizeEmail } from '../features/account/security.js';

/** The text the app sends for an absent value. */
const ABSENT = 'null';

const MAX_VALUE_LENGTH = 8000;

/** Parameters of one request (query and form body together), all texts. */
export class Params {
  private readonly values = new Map<string, string>();

  constructor(...sources: unknown[]) {
    for (const source of sources) {
      if (!source || typeof source !== 'object') continue;
      for (const [name, value] of Object.entries(source as Record<string, unknown>)) {
        if (Array.isArray(value)) throw badInput(`parameter "${name}" is given more than once`);
        if (typeof value !== 'string') continue;
        if (value.length > MAX_VALUE_LENGTH) throw badInput(`parameter "${name}" is too long`);
        this.values.set(name, value);
      }
    }
  }

  has(name: string): boolean {
    return this.values.has(name);
  }

  /** The raw text, as sent; required. */
  text(name: string): string {
    const value = this.values.get(name);
    if (value === undefined) throw badInput(`missing parameter "${name}"`);
    return value;
  }

  optional(name: string): string | undefined {
    return this.values.get(name);
  }

  /** Like `text`, but the absent-value text "null" and the empty text give null. */
  value(name: string): string | null {
    const raw = this.text(name);
    return raw === '' || raw === ABSENT ? null : raw;
  }

  /** The member identity (an e-mail address as typed), normalised; null when absent. */
  identity(name: string): string | null {
    const raw = this.value(name);
    if (raw === null) return null;
    const email = normalizeEmail(raw);
    return email === '' ? null : email;
  }

  /** A whole number, or null for an absent value; anything else is bad input. */
  int(name: string, min = 0, max = Number.MAX_SAFE_INTEGER): number | null {
    const raw = this.value(name);
    if (raw === null) return null;
    if (!/^-?\d+$/.test(raw.trim())) throw badInput(`parameter "${name}" must be a whole number`);
    const n = Number(raw.trim());
    if (!Number.isSafeInteger(n) || n < min || n > max) throw badInput(`parameter "${name}" is out of range`);
    return n;
  }

  /** A decimal number, or null for an absent value. */
  number(name: string, min: number, max: number): number | null {
    const raw = this.value(name);
    if (raw === null) return null;
    return parseNumber(raw, name, min, max);
  }

  /** A wish flag: set only for the text "true". */
  flag(name: string): boolean {
    return this.values.get(name) === 'true';
  }
}

export function parseNumber(raw: string, name: string, min: number, max: number): number {
  const text = raw.trim();
  if (!/^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(text))
    throw badInput(`parameter "${name}" must be a number`);
  const n = Number(text);
  if (!Number.isFinite(n) || n < min || n > max) throw badInput(`parameter "${name}" is out of range`);
  return n;
}
