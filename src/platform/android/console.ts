import type { LineChannel } from '../line_channel.ts';

type ConsoleSink = Pick<Console, 'log' | 'debug'>;

/** The debug console: Capacitor forwards the WebView's console.log to logcat. */
export class CapacitorConsoleChannel implements LineChannel {
  constructor(private readonly sink: ConsoleSink = console) {}
  write(line: string): void {
    this.sink.log(line);
  }
}

/** The developer log: logcat's debug level, apart from the console lines. */
export class CapacitorDiagnosticChannel implements LineChannel {
  constructor(private readonly sink: ConsoleSink = console) {}
  write(line: string): void {
    this.sink.debug(line);
  }
}
