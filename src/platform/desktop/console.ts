import type { LineChannel } from '../line_channel.ts';

/**
 * The debug console of the browser. Lines are gathered and written in one console.log call per
 * flush (one call per line costs about 25 µs in Chromium, which a 5000-song queue pays 25,000
 * times): the flush runs in the next macrotask, off the caller's path, and at once when the page
 * is hidden or unloads. Every line is kept, in order.
 */
export class BrowserConsoleChannel implements LineChannel {
  private pending: string[] = [];
  private scheduled = false;
  private readonly channel: MessageChannel | null;

  constructor(private readonly sink: (text: string) => void = (text) => console.log(text)) {
    // A message port answers in the next macrotask without setTimeout's clamping.
    this.channel = typeof MessageChannel === 'function' ? new MessageChannel() : null;
    if (this.channel !== null) this.channel.port1.onmessage = () => this.flush();
    if (typeof window !== 'undefined') {
      window.addEventListener('pagehide', () => this.flush());
      window.addEventListener('beforeunload', () => this.flush());
    }
  }

  write(line: string): void {
    this.pending.push(line);
    if (this.scheduled) return;
    this.scheduled = true;
    if (this.channel !== null) this.channel.port2.postMessage(null);
    else setTimeout(() => this.flush(), 0);
  }

  /** Writes what is gathered now. */
  flush(): void {
    this.scheduled = false;
    if (this.pending.length === 0) return;
    const lines = this.pending;
    this.pending = [];
    this.sink(lines.join('\n'));
  }
}

/** The developer log: the browser's debug level, apart from the console lines. */
export class BrowserDiagnosticChannel implements LineChannel {
  write(line: string): void {
    console.debug(line);
  }
}
