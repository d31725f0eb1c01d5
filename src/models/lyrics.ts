import { combineHash } from './hash.ts';

/** One word of a line with its own stamp (the enhanced form `<mm:ss.xx>word`). */
export interface LyricsWord {
  readonly timeMs: number;
  readonly text: string;
}

/**
 * One line as shown. `timeMs` is null for a line without a stamp (shown, never current, not a
 * place to seek to); an empty `text` with a time is a pause, without one a gap between verses.
 */
export interface LyricsLine {
  readonly timeMs: number | null;
  readonly text: string;
  /** Empty unless the line carries word stamps. */
  readonly words: readonly LyricsWord[];
}

/** A song's lyrics: synced when at least one line has a time, plain text otherwise. */
export class Lyrics {
  readonly lines: readonly LyricsLine[];
  readonly synced: boolean;
  /** Indices of the lines with a time, in order of time; `times[i]` is the time of `timed[i]`. */
  private readonly timed: readonly number[];
  private readonly times: readonly number[];

  constructor(lines: readonly LyricsLine[]) {
    this.lines = Object.freeze(lines.map((line) => Object.freeze({ ...line, words: Object.freeze([...line.words]) })));
    const timed: number[] = [];
    this.lines.forEach((line, index) => {
      if (line.timeMs !== null) timed.push(index);
    });
    this.timed = Object.freeze(timed);
    this.times = Object.freeze(timed.map((index) => this.lines[index]!.timeMs!));
    this.synced = timed.length > 0;
    Object.freeze(this);
  }

  /** The plain lyrics of a text, one line per line of it. */
  static plain(text: string): Lyrics {
    return new Lyrics(trimBlankEnds(splitLines(text)).map((line) => ({ timeMs: null, text: line.trim(), words: [] })));
  }

  get isEmpty(): boolean {
    return this.lines.every((line) => line.text === '');
  }

  /**
   * The line that is current at a position: the last timed line whose time has come, or -1
   * before the first. Lines are kept in order of time, so this is a binary search.
   */
  lineAt(positionMs: number): number {
    let low = 0;
    let high = this.times.length - 1;
    let found = -1;
    while (low <= high) {
      const middle = (low + high) >> 1;
      if (this.times[middle]! <= positionMs) {
        found = middle;
        low = middle + 1;
      } else {
        high = middle - 1;
      }
    }
    return found < 0 ? -1 : this.timed[found]!;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Lyrics &&
      other.lines.length === this.lines.length &&
      other.lines.every(
        (line, i) =>
          line.timeMs === this.lines[i]!.timeMs &&
          line.text === this.lines[i]!.text &&
          line.words.length === this.lines[i]!.words.length &&
          line.words.every((word, j) => word.timeMs === this.lines[i]!.words[j]!.timeMs && word.text === this.lines[i]!.words[j]!.text),
      )
    );
  }

  hashCode(): number {
    return combineHash('Lyrics', ...this.lines.flatMap((line) => [line.timeMs, line.text]));
  }

  toString(): string {
    return `Lyrics(synced: ${this.synced}, lines: ${this.lines.length})`;
  }
}

// [mm:ss], [mm:ss.x], [mm:ss.xx], [mm:ss.xxx] and [mm:ss:xx]; minutes may run past 99.
const stamp = /^\[(\d{1,4}):(\d{1,2})(?:[.:](\d{1,3}))?\]/;
// Something that means to be a stamp and is not one: a bracket that opens on a digit.
const brokenStamp = /^\[\s*\d/;
// [ti:...], [ar:...], [offset:+250], [#:...]: a tag name, a colon and a value.
const header = /^\[([A-Za-z#][\w#-]*)\s*:([^\]]*)\]\s*$/;
const wordStamp = /<(\d{1,4}):(\d{1,2})(?:[.:](\d{1,3}))?>/g;

function splitLines(text: string): string[] {
  return text.split(/\r\n|\r|\n/);
}

function trimBlankEnds<T extends string | LyricsLine>(lines: T[]): T[] {
  const blank = (line: T) => (typeof line === 'string' ? line.trim() === '' : line.text === '' && line.timeMs === null);
  let start = 0;
  let end = lines.length;
  while (start < end && blank(lines[start]!)) start++;
  while (end > start && blank(lines[end - 1]!)) end--;
  return lines.slice(start, end);
}

/** Milliseconds of a stamp's parts, or null when the seconds are not a clock's (75 s). */
function stampMs(minutes: string, seconds: string, fraction: string | undefined): number | null {
  const s = Number(seconds);
  if (s >= 60) return null;
  // One digit is tenths, two hundredths, three thousandths.
  const ms = fraction === undefined ? 0 : Number(fraction) * 10 ** (3 - fraction.length);
  return (Number(minutes) * 60 + s) * 1000 + ms;
}

/** A line's text with its word stamps read out of it; stamps that do not parse stay as text. */
function readWords(body: string, offsetMs: number): { text: string; words: LyricsWord[] } {
  const words: LyricsWord[] = [];
  let text = '';
  let last = 0;
  let time: number | null = null;
  const take = (piece: string) => {
    text += piece;
    // A stamp with nothing after it marks where the last word ends.
    if (time !== null && piece !== '') words.push({ timeMs: time, text: piece });
  };
  for (const match of body.matchAll(wordStamp)) {
    const found = stampMs(match[1]!, match[2]!, match[3]);
    if (found === null) continue;
    take(body.slice(last, match.index));
    time = Math.max(0, found - offsetMs);
    last = match.index + match[0].length;
  }
  take(body.slice(last));
  return { text: text.replace(/\s+/g, ' ').trim(), words };
}

/**
 * Lyrics from the text of an LRC file (or of a tag that holds one). Never fails: a line that
 * does not parse is left out. Without a single stamp the text is plain lyrics, line for line.
 */
export function parseLrc(text: string): Lyrics {
  const raw = splitLines(text);
  // The offset counts for the whole file, wherever it stands. A positive one shows lines sooner.
  let offsetMs = 0;
  for (const line of raw) {
    const found = header.exec(line.trim());
    if (found !== null && found[1]!.toLowerCase() === 'offset') {
      const value = found[2]!.trim();
      if (/^[+-]?\d{1,9}$/.test(value)) offsetMs = Number(value);
    }
  }
  // Lines with a time, each with its place in the file so that equal times keep the file's order;
  // a line without one follows the timed line before it.
  const entries: { line: LyricsLine; key: number; order: number }[] = [];
  let lastKey = -1;
  let anyStamp = false;
  raw.forEach((original, order) => {
    const line = original.trim();
    if (header.test(line) && !stamp.test(line)) return;
    const times: number[] = [];
    let rest = line;
    let broken = false;
    for (let found = stamp.exec(rest); found !== null; found = stamp.exec(rest)) {
      const time = stampMs(found[1]!, found[2]!, found[3]);
      if (time === null) {
        broken = true;
        break;
      }
      times.push(Math.max(0, time - offsetMs));
      rest = rest.slice(found[0].length).trimStart();
    }
    if (broken || (times.length === 0 && brokenStamp.test(line))) return;
    const { text: body, words } = readWords(rest, offsetMs);
    if (times.length === 0) {
      entries.push({ line: { timeMs: null, text: body, words: [] }, key: lastKey, order });
      return;
    }
    anyStamp = true;
    for (const time of times) {
      entries.push({ line: { timeMs: time, text: body, words: times.length === 1 ? words : shiftWords(words, time - times[0]!) }, key: time, order });
    }
    lastKey = Math.max(...times);
  });
  if (!anyStamp) return Lyrics.plain(raw.filter((line) => !header.test(line.trim())).join('\n'));
  entries.sort((a, b) => a.key - b.key || a.order - b.order || (a.line.timeMs ?? 0) - (b.line.timeMs ?? 0));
  return new Lyrics(trimBlankEnds(entries.map((entry) => entry.line)));
}

/** Word stamps of a line that repeats later (several stamps on it) move with it. */
function shiftWords(words: readonly LyricsWord[], byMs: number): LyricsWord[] {
  return words.map((word) => ({ timeMs: word.timeMs + byMs, text: word.text }));
}

/** Synced lyrics from a tag's timed pieces (ID3 SYLT), in milliseconds. */
export function syncedFromPieces(pieces: readonly { readonly timeMs: number; readonly text: string }[]): Lyrics {
  // Taggers write either one piece per line, or syllables with a line break opening each line.
  const syllables = pieces.some((piece) => /^[\r\n]/.test(piece.text));
  const lines: LyricsLine[] = [];
  for (const piece of pieces) {
    if (!Number.isFinite(piece.timeMs) || piece.timeMs < 0) continue;
    const timeMs = Math.round(piece.timeMs);
    const text = piece.text.replace(/^[\r\n]+/, '');
    if (!syllables || /^[\r\n]/.test(piece.text) || lines.length === 0) {
      lines.push({ timeMs, text, words: syllables ? [{ timeMs, text }] : [] });
    } else {
      const previous = lines[lines.length - 1]!;
      lines[lines.length - 1] = { ...previous, text: previous.text + text, words: [...previous.words, { timeMs, text }] };
    }
  }
  const ordered = lines.map((line, order) => ({ line, order })).sort((a, b) => a.line.timeMs! - b.line.timeMs! || a.order - b.order);
  return new Lyrics(ordered.map(({ line }) => ({ ...line, text: line.text.replace(/\s+/g, ' ').trim() })));
}
