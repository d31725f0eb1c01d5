import type { LineChannel } from '../line_channel.ts';

/** The debug console of the browser. */
export class BrowserConsoleChannel implements LineChannel {
  write(line: string): void {
    console.log(line);
  }
}

/** The developer log: the browser's debug level, apart from the console lines. */
export class BrowserDiagnosticChannel implements LineChannel {
  write(line: string): void {
    console.debug(line);
  }
}
