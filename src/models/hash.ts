/**
 * Stable 32-bit hashes for the records. Stable across runs because the scan cache keys use the
 * string hash: it is Java's `s[0]*31^(n-1) + ... + s[n-1]` over UTF-16 code units, signed 32-bit.
 */
export function stringHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) {
    hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  }
  return hash;
}

/** Anything with its own hash. */
export interface Hashable {
  hashCode(): number;
}

export type HashInput = string | number | boolean | null | undefined | Hashable | readonly HashInput[];

function numberHash(value: number): number {
  if (Number.isInteger(value) && Math.abs(value) <= 0x7fffffff) return value | 0;
  // Other numbers (large integers, fractions): hash the text, which is exact for a double.
  return stringHash(String(value));
}

export function valueHash(value: HashInput): number {
  if (value === null || value === undefined) return 0;
  switch (typeof value) {
    case 'string':
      return stringHash(value);
    case 'number':
      return numberHash(value);
    case 'boolean':
      return value ? 1231 : 1237;
    default:
      if (Array.isArray(value)) return combineHash(...(value as readonly HashInput[]));
      return (value as Hashable).hashCode();
  }
}

/** Combines values in order, so that the same values in another order usually hash apart. */
export function combineHash(...values: readonly HashInput[]): number {
  let hash = 17;
  for (const value of values) hash = (Math.imul(hash, 31) + valueHash(value)) | 0;
  return hash;
}
