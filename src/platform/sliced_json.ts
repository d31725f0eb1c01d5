import { nextTurn } from './next_turn.ts';

/** How long one slice may hold the thread, and how much text it may make at most. */
export interface SliceLimits {
  readonly ms: number;
  readonly chars: number;
}

// A slice's text is small enough that what its reader does with it (a Blob of it) stays short too.
const defaultLimits: SliceLimits = { ms: 6, chars: 256 * 1024 };

/** Strings longer than this are escaped a piece at a time. */
const stringPieceChars = 64 * 1024;

const circular = 'Converting circular structure to JSON';

type Frame =
  | { readonly kind: 'array'; readonly value: readonly unknown[]; readonly length: number; index: number }
  | { readonly kind: 'object'; readonly value: object; readonly keys: readonly string[]; index: number; written: boolean }
  | { readonly kind: 'string'; readonly text: string; at: number };

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/** JSON.stringify's step before it writes a value: toJSON, then the primitive inside a wrapper object. */
function prepared(key: string | number, value: unknown): unknown {
  if ((typeof value === 'object' && value !== null) || typeof value === 'function' || typeof value === 'bigint') {
    const toJSON = (value as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === 'function') value = (toJSON as (key: string) => unknown).call(value, String(key));
  }
  if (typeof value === 'object' && value !== null) {
    if (value instanceof Number) return Number(value);
    if (value instanceof String) return String(value);
    if (value instanceof Boolean) return Boolean.prototype.valueOf.call(value);
    if (value instanceof BigInt) return BigInt.prototype.valueOf.call(value);
  }
  return value;
}

/** Values that JSON.stringify leaves out of an object (and writes as null in a list). */
function hasNoText(value: unknown): boolean {
  return value === undefined || typeof value === 'function' || typeof value === 'symbol';
}

// An object or list of at most this many entries, none of them an object and their strings short,
// is written by one JSON.stringify call (one song, one file stamp), and so is a run of such entries
// of a list, up to about this much text.
const leafEntries = 64;
const leafChars = 16 * 1024;

/**
 * About how much text one JSON.stringify call makes of the value when that is cheap and writes
 * the text it has in place, or -1. Values with a toJSON of their own are left to the walk, which
 * hands them their key; primitives have none (but a BigInt may).
 */
function leafCost(value: unknown): number {
  if (typeof value === 'string') return value.length <= leafChars ? value.length + 2 : -1;
  if (typeof value !== 'object') return typeof value === 'bigint' || typeof value === 'function' ? -1 : 8;
  if (value === null) return 4;
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function' || value instanceof JsonText) return -1;
  let entries = 0;
  let chars = 2;
  // Inherited keys count too: this only tells the cost, never the text.
  for (const key in value) {
    if (++entries > leafEntries) return -1;
    const entry = (value as Record<string, unknown>)[key];
    if (typeof entry === 'object' && entry !== null) return -1;
    chars += key.length + 4 + (typeof entry === 'string' ? entry.length : 8);
    if (chars > leafChars) return -1;
  }
  return chars;
}

const isRawJson = (JSON as { isRawJSON?: (value: unknown) => boolean }).isRawJSON;

/** The JSON text of a value, made already (to be written more than once): written as it is. */
export class JsonText {
  constructor(readonly text: string) {}
}

/** Writes JSON.stringify's text of a value a step at a time; `run` stops at a deadline and goes on where it stopped. */
class JsonWriter {
  private readonly frames: Frame[] = [];
  private readonly open = new Set<unknown>();
  private pieces: string[] = [];
  private chars = 0;

  constructor(value: unknown) {
    const first = prepared('', value);
    if (hasNoText(first)) throw new TypeError('The value has no JSON text');
    this.write(first);
  }

  /** The text made since the last call. */
  take(): string {
    const text = this.pieces.join('');
    this.pieces = [];
    this.chars = 0;
    return text;
  }

  /** Goes on until the text is complete (true) or the slice is used up (false). */
  run(deadline: number, maxChars: number): boolean {
    // At least one step a slice; the clock is read every few steps: each is short.
    for (let steps = 1; this.frames.length > 0; steps++) {
      this.step(this.frames[this.frames.length - 1]!);
      if (this.frames.length > 0 && (this.chars >= maxChars || (steps % 8 === 0 && performance.now() >= deadline))) return false;
    }
    return true;
  }

  private emit(text: string): void {
    this.pieces.push(text);
    this.chars += text.length;
  }

  private step(frame: Frame): void {
    if (frame.kind === 'string') {
      let end = Math.min(frame.at + stringPieceChars, frame.text.length);
      // A surrogate pair stays in one piece: apart, each half would be escaped on its own.
      if (end < frame.text.length && isHighSurrogate(frame.text.charCodeAt(end - 1))) end++;
      this.emit(JSON.stringify(frame.text.slice(frame.at, end)).slice(1, -1));
      frame.at = end;
      if (end === frame.text.length) {
        this.emit('"');
        this.frames.pop();
      }
      return;
    }
    if (frame.kind === 'array') {
      if (frame.index === frame.length) {
        this.close(frame.value, ']');
        return;
      }
      const start = frame.index;
      if (start > 0) this.emit(',');
      // A run of cheap entries in one call: none of them has a toJSON that would be told its index.
      let end = start;
      for (let chars = 0; end < frame.length && chars <= leafChars; end++) {
        const cost = leafCost(frame.value[end]);
        if (cost < 0) break;
        chars += cost;
      }
      if (end > start) {
        this.emit(JSON.stringify(frame.value.slice(start, end)).slice(1, -1));
        frame.index = end;
        return;
      }
      frame.index++;
      const value = prepared(start, frame.value[start]);
      if (hasNoText(value)) this.emit('null');
      else this.write(value);
      return;
    }
    if (frame.index === frame.keys.length) {
      this.close(frame.value, '}');
      return;
    }
    const key = frame.keys[frame.index++]!;
    const value = prepared(key, (frame.value as Record<string, unknown>)[key]);
    if (hasNoText(value)) return;
    this.emit(`${frame.written ? ',' : ''}${JSON.stringify(key)}:`);
    frame.written = true;
    this.write(value);
  }

  /** Writes a prepared value that has a text, or starts the frame that writes it. */
  private write(value: unknown): void {
    if (value instanceof JsonText) {
      this.emit(value.text);
      return;
    }
    if (typeof value === 'string') {
      if (value.length <= stringPieceChars) this.emit(JSON.stringify(value));
      else {
        this.emit('"');
        this.frames.push({ kind: 'string', text: value, at: 0 });
      }
      return;
    }
    if (typeof value !== 'object' || value === null || isRawJson?.(value) === true || leafCost(value) >= 0) {
      // Numbers, true, false, null, raw JSON, small leaves; a BigInt fails here as it does in JSON.stringify.
      this.emit(JSON.stringify(value));
      return;
    }
    if (this.open.has(value)) throw new TypeError(circular);
    this.open.add(value);
    if (Array.isArray(value)) {
      this.emit('[');
      this.frames.push({ kind: 'array', value, length: value.length, index: 0 });
    } else {
      this.emit('{');
      this.frames.push({ kind: 'object', value, keys: Object.keys(value), index: 0, written: false });
    }
  }

  private close(value: unknown, text: string): void {
    this.emit(text);
    this.open.delete(value);
    this.frames.pop();
  }
}

/**
 * JSON.stringify(value)'s text in slices: each slice holds the thread for at most `limits.ms` (one
 * entry of a list or object runs over it), and the next waits for the next turn, so that the text
 * of thousands of songs never freezes the page. The pieces joined are exactly JSON.stringify's
 * text. The value must not change until the last slice; a value without a text (undefined) fails.
 */
export async function* jsonSlices(value: unknown, limits: SliceLimits = defaultLimits): AsyncGenerator<string, void, undefined> {
  const writer = new JsonWriter(value);
  for (;;) {
    const done = writer.run(performance.now() + limits.ms, limits.chars);
    const text = writer.take();
    if (text !== '') yield text;
    if (done) return;
    await nextTurn();
  }
}

/** JSON.stringify(value), made in slices (`jsonSlices`). */
export async function stringifyInSlices(value: unknown, limits?: SliceLimits): Promise<string> {
  const slices: string[] = [];
  for await (const slice of jsonSlices(value, limits)) slices.push(slice);
  return slices.join('');
}
