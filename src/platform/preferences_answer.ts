import { isLargeKey, type PreferenceValue } from './preferences_backend.ts';

// The start's answer with every pair (GET /api/preferences). As plain JSON, each large list (the
// saved list: one JSON text per directory, tens of megabytes at 100,000 songs) arrives escaped
// inside it: the page parsed all of it once to get the texts back, and then the texts again for
// what they hold. Asked for `?large=apart`, the host sends those lists' texts after the JSON,
// as they are, and the JSON tells their lengths. Shared by the host and its desktop adapter.

/** The query of the answer with the large lists apart. */
export const largeApartQuery = { large: 'apart' } as const;

interface Head {
  readonly values: Record<string, PreferenceValue>;
  /** Per key sent apart, the lengths of its texts (UTF-16 code units), in list order. */
  readonly apart?: Record<string, readonly number[]>;
}

// A text with a lone surrogate would not survive UTF-8 as it is; JSON escapes it. (The check is
// in every engine the host runs on, not yet in the language version the types follow.)
const sendsAsIs = (texts: readonly string[]) => texts.every((text) => (text as string & { isWellFormed(): boolean }).isWellFormed());

/** The answer's text: a line of JSON, then the texts of the large lists one after another. */
export function largeApartAnswer(values: Readonly<Record<string, PreferenceValue>>): string {
  const small: Record<string, PreferenceValue> = {};
  const apart: Record<string, number[]> = {};
  const texts: string[] = [];
  for (const [key, value] of Object.entries(values)) {
    if (Array.isArray(value) && isLargeKey(key) && sendsAsIs(value)) {
      apart[key] = value.map((text) => text.length);
      texts.push(...value);
    } else {
      small[key] = value;
    }
  }
  // JSON.stringify never writes a raw line break: the first one ends the head.
  return `${JSON.stringify({ values: small, apart })}\n${texts.join('')}`;
}

const isLength = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/** The pairs of such an answer; fails on one that does not add up (cut short, or not this form). */
export function readLargeApartAnswer(text: string): Record<string, PreferenceValue> {
  const end = text.indexOf('\n');
  if (end < 0) throw new Error('The stored preferences arrived without their end');
  const head = JSON.parse(text.slice(0, end)) as Head;
  if (typeof head !== 'object' || head === null || typeof head.values !== 'object' || head.values === null) throw new Error('The stored preferences arrived in an unknown form');
  const pairs: Array<[string, PreferenceValue]> = Object.entries(head.values);
  let at = end + 1;
  for (const [key, lengths] of Object.entries(head.apart ?? {})) {
    if (!Array.isArray(lengths) || !lengths.every(isLength)) throw new Error(`The stored preferences arrived in an unknown form ("${key}")`);
    // Slices share the answer's text: no copy of tens of megabytes.
    pairs.push([key, lengths.map((length) => text.slice(at, (at += length)))]);
  }
  if (at !== text.length) throw new Error(`The stored preferences arrived with ${text.length - end - 1} characters of lists where ${at - end - 1} were told`);
  return Object.fromEntries(pairs);
}
