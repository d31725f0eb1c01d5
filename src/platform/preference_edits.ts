import type { PreferenceValue } from './preferences_backend.ts';

/**
 * A change of a stored value told as the part that changed, so that a value of tens of megabytes
 * in which a few characters changed (the time of a rescan) is not sent and parsed whole again.
 */
export interface PreferenceEdit {
  /** The list item changed; -1 for a text value. */
  readonly item: number;
  /** The length of the text (or item) before the change. */
  readonly length: number;
  readonly at: number;
  /** The characters replaced, as they were: the edit applies only where they still are. */
  readonly remove: string;
  readonly insert: string;
}

export interface PreferenceEdits {
  /** `valueDigest` of the value the edits were made from: they apply to that value only. */
  readonly digest: string;
  /** `valueDigest` of the value they make, when the sender knows it: the next edit is made from that. */
  readonly result?: string;
  /** The list's length, which the edits keep; -1 for a text value. */
  readonly items: number;
  readonly edits: readonly PreferenceEdit[];
}

/** Characters compared at a time: a comparison of two slices is one memory compare. */
const chunkChars = 16 * 1024;

function commonPrefix(a: string, b: string, limit: number): number {
  let at = 0;
  while (at + chunkChars <= limit && a.slice(at, at + chunkChars) === b.slice(at, at + chunkChars)) at += chunkChars;
  while (at < limit && a.charCodeAt(at) === b.charCodeAt(at)) at++;
  return at;
}

function commonSuffix(a: string, b: string, limit: number): number {
  let n = 0;
  while (n + chunkChars <= limit && a.slice(a.length - n - chunkChars, a.length - n) === b.slice(b.length - n - chunkChars, b.length - n)) n += chunkChars;
  while (n < limit && a.charCodeAt(a.length - n - 1) === b.charCodeAt(b.length - n - 1)) n++;
  return n;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

function textEdit(item: number, before: string, after: string): PreferenceEdit {
  let prefix = commonPrefix(before, after, Math.min(before.length, after.length));
  // An edit never splits a character of two code units: each side stays text on its own.
  if (prefix > 0 && isHighSurrogate(before.charCodeAt(prefix - 1))) prefix--;
  let suffix = commonSuffix(before, after, Math.min(before.length, after.length) - prefix);
  if (suffix > 0 && isLowSurrogate(before.charCodeAt(before.length - suffix))) suffix--;
  return { item, length: before.length, at: prefix, remove: before.slice(prefix, before.length - suffix), insert: after.slice(prefix, after.length - suffix) };
}

/**
 * The edits that turn `stored` into `value`, or null when sending the value whole is as good: of
 * another kind, a list of another length, or more than `maxChars` changed.
 */
export async function editsBetween(stored: PreferenceValue, value: PreferenceValue, maxChars: number, storedDigest?: string): Promise<PreferenceEdits | null> {
  let edits: PreferenceEdit[];
  let items: number;
  if (typeof stored === 'string' && typeof value === 'string') {
    items = -1;
    edits = stored === value ? [] : [textEdit(-1, stored, value)];
  } else if (Array.isArray(stored) && Array.isArray(value) && stored.length === value.length) {
    items = value.length;
    edits = [];
    for (let index = 0; index < value.length; index++) {
      const before = (stored as readonly string[])[index]!;
      const after = (value as readonly string[])[index]!;
      if (before !== after) edits.push(textEdit(index, before, after));
    }
  } else {
    return null;
  }
  let chars = 0;
  for (const edit of edits) chars += edit.remove.length + edit.insert.length;
  return chars <= maxChars ? { digest: storedDigest ?? (await valueDigest(stored)), items, edits } : null;
}

/** Code units hashed at a time: each piece is its own digest, made off the thread. */
const digestPieceChars = 1024 * 1024;

async function sha256(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  let hex = '';
  for (const byte of digest) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

/** One piece's digest, and where in its text it ends. */
interface Piece {
  readonly to: number;
  readonly hash: string;
}

/** A value's digest with those of its pieces, per text, so that the digest of an edited value reuses them. */
export interface ValueDigest {
  readonly digest: string;
  readonly pieces: readonly (readonly Piece[])[];
}

/**
 * A SHA-256 of the value's kind, lengths and texts, the texts a piece at a time (a digest of the
 * pieces' digests), so that the value of tens of megabytes is never encoded at once and the
 * thread is free between pieces. Pieces end between two code units of one character, so
 * each piece is text on its own. With `reuse` (the digest of the value the edits were made
 * from), the pieces the edits leave as they were are not hashed again.
 */
export async function digestOf(value: PreferenceValue | undefined, reuse?: { readonly before: ValueDigest; readonly edits: PreferenceEdits }): Promise<ValueDigest> {
  const encoder = new TextEncoder();
  const texts = value === undefined || typeof value === 'boolean' ? [] : typeof value === 'string' ? [value] : value;
  const parts: string[] = [value === undefined ? 'absent' : typeof value === 'boolean' ? String(value) : typeof value === 'string' ? 'text' : `list ${value.length}`];
  const pieces: Piece[][] = [];
  const fits = reuse !== undefined && reuse.before.pieces.length === texts.length && reuse.edits.items === (typeof value === 'string' ? -1 : texts.length);
  for (const [index, text] of texts.entries()) {
    parts.push(`${text.length}`);
    const own: Piece[] = [];
    let from = 0;
    if (fits) {
      const before = reuse.before.pieces[index]!;
      const edit = reuse.edits.edits.find((one) => one.item === (typeof value === 'string' ? -1 : index));
      // An item no edit names is the text it was; an edited one, up to the edit. A last piece
      // ended with its text, which may go on now.
      const kept = edit === undefined ? before : before.filter((piece, i) => piece.to <= edit.at && i < before.length - 1);
      own.push(...kept);
      from = kept.at(-1)?.to ?? 0;
    }
    while (from < text.length) {
      let to = Math.min(text.length, from + digestPieceChars);
      if (to < text.length && isHighSurrogate(text.charCodeAt(to - 1))) to--;
      own.push({ to, hash: await sha256(encoder.encode(text.slice(from, to))) });
      from = to;
    }
    for (const piece of own) parts.push(piece.hash);
    pieces.push(own);
  }
  return { digest: await sha256(encoder.encode(parts.join(' '))), pieces };
}

/** `digestOf`'s digest alone. */
export async function valueDigest(value: PreferenceValue | undefined): Promise<string> {
  return (await digestOf(value)).digest;
}

/** `stored` with the edits applied, or null when they were made from another value than it. */
export async function applyEdits(stored: PreferenceValue | undefined, edits: PreferenceEdits): Promise<PreferenceValue | null> {
  if (stored === undefined || (await valueDigest(stored)) !== edits.digest) return null;
  return editedValue(stored, edits);
}

/** `stored` with the edits applied, its digest taken as checked; null where an edit does not fit it. */
export function editedValue(stored: PreferenceValue | undefined, { items, edits }: PreferenceEdits): PreferenceValue | null {
  if (stored === undefined) return null;
  const replace = (text: string, edit: PreferenceEdit): string | null =>
    text.length === edit.length && text.startsWith(edit.remove, edit.at) ? text.slice(0, edit.at) + edit.insert + text.slice(edit.at + edit.remove.length) : null;
  if (items === -1) {
    if (typeof stored !== 'string' || edits.some((edit) => edit.item !== -1) || edits.length > 1) return null;
    return edits.length === 0 ? stored : replace(stored, edits[0]!);
  }
  if (!Array.isArray(stored) || stored.length !== items) return null;
  const next = [...(stored as readonly string[])];
  const seen = new Set<number>();
  for (const edit of edits) {
    if (!Number.isInteger(edit.item) || edit.item < 0 || edit.item >= items || seen.has(edit.item)) return null;
    seen.add(edit.item);
    const changed = replace(next[edit.item]!, edit);
    if (changed === null) return null;
    next[edit.item] = changed;
  }
  return next;
}

/** Whether a request's body is edits as `editsBetween` makes them. */
export function isPreferenceEdits(value: unknown): value is PreferenceEdits {
  if (value === null || typeof value !== 'object') return false;
  const { digest, result, items, edits } = value as { digest?: unknown; result?: unknown; items?: unknown; edits?: unknown };
  return (
    typeof digest === 'string' &&
    (result === undefined || typeof result === 'string') &&
    Number.isInteger(items) &&
    (items as number) >= -1 &&
    Array.isArray(edits) &&
    edits.every((edit: unknown) => {
      if (edit === null || typeof edit !== 'object') return false;
      const { item, length, at, remove, insert } = edit as Record<string, unknown>;
      return Number.isInteger(item) && Number.isInteger(length) && Number.isInteger(at) && (at as number) >= 0 && typeof remove === 'string' && typeof insert === 'string' && (at as number) + remove.length <= (length as number);
    })
  );
}
