// Reads that end: files of nothing but zeros named as audio (sparse, so they cost no disk) are
// probed by a scan as the app asks, and the bytes the process reads are counted.
import { mkdirSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost } from './test_support.ts';
import type { TestHostInProcess } from './test_support.ts';
import { NodeAudioProbe } from '../src/platform/node/audio_probe.ts';
import { pooledProbeFiles, type ProbeFiles } from '../src/platform/node/probe_files.ts';

const device = '/storage/emulated/0';
const fileBytes = 2 ** 31;
const files = 24;

/** Bytes this process has read through read calls so far (page cache and holes included). */
const bytesRead = () => Number(/^rchar: (\d+)$/m.exec(readFileSync('/proc/self/io', 'utf8'))![1]);

describe.runIf(process.platform === 'linux')('reads that end', () => {
  let host: TestHostInProcess;
  beforeAll(async () => {
    host = await startTestHost({ files: { probeThreads: 2 } });
    mkdirSync(path.join(host.context.storageRoot, 'Music'));
    for (let i = 0; i < files; i++) {
      const file = path.join(host.context.storageRoot, 'Music', `zeros ${i}.mp3`);
      writeFileSync(file, '');
      truncateSync(file, fileBytes);
    }
  });
  afterAll(() => host?.dispose());

  it('a probe of a file with no frame reads at most 16 MiB of it', async () => {
    let read = 0;
    const counting: ProbeFiles = {
      async openChecked(file, root) {
        const opened = await pooledProbeFiles.openChecked(file, root);
        return { ...opened, read: async (buffer, offset, length, position) => {
          const done = await opened.read(buffer, offset, length, position);
          read += done.bytesRead;
          return done;
        }, close: opened.close };
      },
    };
    for (const tags of [false, true]) {
      read = 0;
      await expect(new NodeAudioProbe({ files: counting }).open(path.join(host.context.storageRoot, 'Music', 'zeros 0.mp3'), { tags })).rejects.toThrow(/Cannot open as audio/);
      expect(read).toBeLessThanOrEqual(16 * 2 ** 20 + 64 * 1024);
    }
  });

  it(`a scan of ${files} files of 2 GiB reads under 1 GiB in all, each file once`, async () => {
    const before = bytesRead();
    const post = (url: string, body: unknown) =>
      host.fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    // As a first scan asks: the walk says every audio file will be probed, then one probe after another.
    const listing = await (await post('/api/files/walk', { path: `${device}/Music`, probeAll: { tags: true } })).text();
    const listed = listing.trim().split('\n').map((line) => JSON.parse(line) as { path?: string; kind?: string }).filter((line) => line.kind === 'file');
    expect(listed).toHaveLength(files);
    const sent = new Set<string>();
    for (const { path: file } of listed) {
      if (sent.has(file!)) continue;
      const answer = (await (await post('/api/files/probe', { path: file, tags: true })).json()) as { size: number; audioError?: string; ahead?: { path: string }[] };
      expect(answer.size).toBe(fileBytes);
      expect(answer.audioError).toMatch(/Cannot open as audio/);
      for (const early of answer.ahead ?? []) sent.add(early.path);
    }
    const read = bytesRead() - before;
    expect(read / 2 ** 30).toBeLessThan(1);
  }, 60_000);
});
