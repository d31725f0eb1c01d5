/*
 * Tests two adapters as a pair: the path provider says where the log goes and the file system
 * appends to it. The result is read back with Node under the very same path, so
 * `documentsDirectory` has to answer a path that is real on this machine. Each fixture must start
 * without a log file, because the tests expect nothing but their own lines in it.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileSystem } from '../file_system.ts';
import type { PathProvider } from '../path_provider.ts';

export interface LogAppendFixture {
  readonly fs: FileSystem;
  readonly paths: PathProvider;
  close(): Promise<void>;
}

/**
 * The log file's platform side: appends to a file in the documents directory that the path
 * provider names, created by the first append, whole lines that never interleave.
 */
export function describeLogAppendConformance(name: string, setup: () => Promise<LogAppendFixture>): void {
  describe(`Log append conformance: ${name}`, () => {
    let fx: LogAppendFixture;
    beforeEach(async () => {
      fx = await setup();
    });
    afterEach(async () => {
      await fx.close();
    });

    const logFile = async () => `${await fx.paths.documentsDirectory()}/tavlo_logs.txt`;

    it('creates the log file with the first line and keeps what was there', async () => {
      const file = await logFile();
      await fx.fs.appendText(file, '[2026-01-01T10:00:00.000] Retrieved music directory: null\n');
      await fx.fs.appendText(file, '[2026-01-01T10:00:01.000] Grüße ♫\n');
      expect(readFileSync(file, 'utf8')).toBe('[2026-01-01T10:00:00.000] Retrieved music directory: null\n[2026-01-01T10:00:01.000] Grüße ♫\n');
    });

    it('keeps every line of appends in flight together whole', async () => {
      const file = await logFile();
      // Lengths grow from no letters at `i` = 0 to 4,900 at `i` = 49, so short and long appends
      // compete.
      const lines = Array.from({ length: 50 }, (_, i) => `[${i}] ${'ab'.repeat(i * 50)} end ${i}\n`);
      await Promise.all(lines.map((line) => fx.fs.appendText(file, line)));
      const written = readFileSync(file, 'utf8');
      expect(written.length).toBe(lines.join('').length);
      // The split falls behind each newline and keeps it, so the pieces equal the lines as
      // written. Sorting leaves the order of parallel appends open.
      expect(written.split(/(?<=\n)/).sort()).toEqual([...lines].sort());
    });

    it('appends given one after another land in that order', async () => {
      const file = await logFile();
      // Each append is awaited before the next starts; the order is promised for this case.
      for (let i = 0; i < 5; i++) await fx.fs.appendText(file, `line ${i}\n`);
      expect(readFileSync(file, 'utf8')).toBe('line 0\nline 1\nline 2\nline 3\nline 4\n');
    });
  });
}
