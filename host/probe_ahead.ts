import type { ProbeAnswer } from '../src/platform/probe_answer.ts';

export interface ProbeAheadOptions {
  /** Files read ahead of the one asked for, in the order the walk listed them. */
  readonly window?: number;
  /** Files read at once. */
  readonly concurrency?: number;
  /** Listed files remembered (oldest forgotten first). */
  readonly remembered?: number;
  /** How long an answer read ahead stays good for when nobody asks for it. */
  readonly keepMs?: number;
}

interface Ahead {
  readonly answer: Promise<ProbeAnswer>;
  settled: ProbeAnswer | null;
  /** When the answer came: its time to be kept runs from then, never while it is read. */
  settledAt: number;
}

/**
 * Probes the files a walk listed, a few ahead of the one the app asks for, so that the app's
 * one-after-another requests find their answers ready. The app asks in the walk's order; an
 * answer read ahead is handed out once (to its own request, or sent along with an earlier one)
 * and dropped after `keepMs`. Works on real paths.
 */
export class ProbeAhead {
  private readonly window: number;
  private readonly concurrency: number;
  private readonly remembered: number;
  private readonly keepMs: number;
  /** A listed audio file → the audio file the same walk listed next. */
  private readonly after = new Map<string, string>();
  private readonly ahead = new Map<string, Ahead>();
  private readonly queue: string[] = [];
  private readonly queued = new Set<string>();
  private running = 0;
  private sweptAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly read: (file: string) => Promise<ProbeAnswer>,
    options: ProbeAheadOptions = {},
  ) {
    this.window = options.window ?? 48;
    this.concurrency = options.concurrency ?? 8;
    // A walk may run far ahead of the reads (the page takes its listing in as fast as it comes):
    // forgetting the oldest files listed forgot those the reads were at, and a scan of 100,000
    // files went on one round trip a file. More than the largest scan lists.
    this.remembered = options.remembered ?? 250_000;
    this.keepMs = options.keepMs ?? 10_000;
  }

  /** A walk listed `file` right after `previous` (null for its first audio file). */
  listed(previous: string | null, file: string): void {
    // Read before this walk listed it, an answer may be of the file as it was: a rescan that
    // found the file changed was handed the old song.
    this.ahead.delete(file);
    if (previous === null) return;
    this.after.delete(previous);
    this.after.set(previous, file);
    if (this.after.size > this.remembered) this.after.delete(this.after.keys().next().value!);
  }

  /**
   * Reads `file` before anyone asks for it: a walk whose caller will ask for every file it lists
   * hands the first ones over as it lists them.
   */
  readEarly(file: string): void {
    const entry = this.ahead.get(file);
    if ((entry !== undefined && !this.stale(entry)) || this.queued.has(file)) return;
    this.queued.add(file);
    this.queue.push(file);
    this.pump();
  }

  /** Answers held (read, or being read) that nobody has asked for yet. */
  get held(): number {
    return this.ahead.size;
  }

  /** How many files are read ahead of the one asked for. */
  get windowSize(): number {
    return this.window;
  }

  /**
   * The answer for `file`, and the answers already read for the files listed after it (in walk
   * order, up to the first one not ready yet); reading goes on further ahead.
   */
  async probe(file: string): Promise<{ answer: ProbeAnswer; ready: Array<[string, ProbeAnswer]> }> {
    if (this.queued.delete(file)) this.queue.splice(this.queue.indexOf(file), 1);
    // The file asked for is read before those after it, which would otherwise be ahead of it.
    const reading = this.take(file) ?? this.read(file);
    this.readAheadOf(file);
    const answer = await reading;
    return { answer, ready: this.readyAfter(file) };
  }

  /**
   * The answers read for the files listed after `file`, once the first of them is read (none when
   * nothing is being read there); reading goes on further ahead. The app asks this while it works
   * through answers it has, so that the next ones are on their way.
   */
  async probeAfter(file: string): Promise<Array<[string, ProbeAnswer]>> {
    this.readAheadOf(file);
    const next = this.after.get(file);
    const entry = next === undefined ? undefined : this.ahead.get(next);
    if (entry !== undefined) await entry.answer.catch(() => undefined);
    return this.readyAfter(file);
  }

  /** Answers read for the files listed after `file`, in walk order up to the first one not ready; each is handed out once. */
  private readyAfter(file: string): Array<[string, ProbeAnswer]> {
    const ready: Array<[string, ProbeAnswer]> = [];
    for (let next = this.after.get(file); next !== undefined && ready.length < this.window; next = this.after.get(next)) {
      const entry = this.ahead.get(next);
      if (entry?.settled == null || this.stale(entry)) break;
      this.ahead.delete(next);
      ready.push([next, entry.settled]);
    }
    return ready;
  }

  private take(file: string): Promise<ProbeAnswer> | null {
    const entry = this.ahead.get(file);
    if (entry === undefined) return null;
    this.ahead.delete(file);
    return this.stale(entry) ? null : entry.answer;
  }

  /**
   * An answer kept past its time with nobody asking. One still being read is never stale: a file
   * that takes long to read was read again, and again, when its time ran from the start of the read.
   */
  private stale(entry: Ahead): boolean {
    return entry.settled !== null && performance.now() - entry.settledAt > this.keepMs;
  }

  private readAheadOf(file: string): void {
    let next = this.after.get(file);
    for (let i = 0; i < this.window && next !== undefined; i++, next = this.after.get(next)) {
      const entry = this.ahead.get(next);
      if (entry !== undefined && !this.stale(entry)) continue;
      if (this.queued.has(next)) continue;
      this.queued.add(next);
      this.queue.push(next);
    }
    this.pump();
  }

  private pump(): void {
    while (this.running < this.concurrency && this.queue.length > 0) {
      const file = this.queue.shift()!;
      this.queued.delete(file);
      this.running++;
      const entry: Ahead = { answer: this.read(file), settled: null, settledAt: Number.POSITIVE_INFINITY };
      this.ahead.set(file, entry);
      entry.answer
        .then(
          (answer) => {
            entry.settled = answer;
            entry.settledAt = performance.now();
          },
          () => {
            if (this.ahead.get(file) === entry) this.ahead.delete(file);
          },
        )
        .finally(() => {
          this.running--;
          this.pump();
        });
    }
    this.sweep();
  }

  /**
   * Answers nobody asked for (a scan that stopped) are not kept. Looked for now and then, not at
   * every answer: the window holds hundreds, and a scan settles thousands.
   */
  private sweep(): void {
    const now = performance.now();
    if (now - this.sweptAt < this.keepMs / 10) return;
    this.sweptAt = now;
    for (const [file, entry] of this.ahead) if (entry.settled !== null && now - entry.settledAt > this.keepMs) this.ahead.delete(file);
  }
}
