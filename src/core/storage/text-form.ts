/**
 * The one place that turns values into the texts that are stored and sent.
 * Flags are "true"/"false", whole numbers decimal, coordinates the shortest text that reads
 * back as the same double (what JavaScript's number-to-text already gives), absent is "null".
 */
export type Sendable = string | number | boolean | null | undefined;

export function textForm(value: Sendable): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number') return String(value);
  return value;
}
