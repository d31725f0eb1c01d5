/** A sink of plain text lines: the debug console or the diagnostic channel. */
export interface LineChannel {
  /** Takes one line; order is kept across all writes to a channel. */
  write(line: string): void;
}

/** Keeps every line in memory; tests read `lines`. */
export class MemoryLineChannel implements LineChannel {
  readonly lines: string[] = [];
  write(line: string): void {
    this.lines.push(line);
  }
}
