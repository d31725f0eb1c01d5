import { describe, expect, it } from 'vitest';
import type { FileEntry } from '../file_system.ts';
import { CapacitorFileSystem } from './file_system.ts';
import { FakeFilesystem, dataRoot } from './testing/fake_filesystem.ts';

const music = '/storage/emulated/0/Music';

function library(): FakeFilesystem {
  return new FakeFilesystem()
    .addFile(`${music}/a.mp3`, 10)
    .addFile(`${music}/Rock/b.flac`, 20)
    .addFile(`${music}/Rock/Live/c.ogg`, 30)
    .addDirectory(`${music}/Empty`)
    .addFile(`${music}/z#1 100%.mp3`, 40);
}

async function collect(entries: AsyncIterable<FileEntry>): Promise<FileEntry[]> {
  const out: FileEntry[] = [];
  for await (const entry of entries) out.push(entry);
  return out;
}

describe('CapacitorFileSystem', () => {
  describe('walk', () => {
    it('yields the whole tree depth first, each directory before its contents, names in reading order', async () => {
      const entries = await collect(new CapacitorFileSystem(library()).walk(music));
      expect(entries).toEqual([
        { path: `${music}/a.mp3`, kind: 'file' },
        { path: `${music}/Empty`, kind: 'directory' },
        { path: `${music}/Rock`, kind: 'directory' },
        { path: `${music}/Rock/b.flac`, kind: 'file' },
        { path: `${music}/Rock/Live`, kind: 'directory' },
        { path: `${music}/Rock/Live/c.ogg`, kind: 'file' },
        { path: `${music}/z#1 100%.mp3`, kind: 'file' },
      ]);
    });

    it('joins names onto a path that ends in "/" without doubling it', async () => {
      const entries = await collect(new CapacitorFileSystem(library()).walk(`${music}/Rock/`));
      expect(entries.map((entry) => entry.path)).toEqual([`${music}/Rock/b.flac`, `${music}/Rock/Live`, `${music}/Rock/Live/c.ogg`]);
    });

    it('lists a directory only when the walk reaches it, and nothing after the loop stops', async () => {
      const fake = library();
      for await (const entry of new CapacitorFileSystem(fake).walk(music)) {
        if (entry.kind === 'directory') break;
      }
      expect(fake.calls.filter((call) => call.method === 'readdir').map((call) => call.options.path)).toEqual([music]);
    });

    it('ends with the failure of a subdirectory after the entries before it', async () => {
      const fake = library();
      fake.refused.add(`${music}/Rock/Live`);
      const seen: string[] = [];
      const walking = (async () => {
        for await (const entry of new CapacitorFileSystem(fake).walk(music)) seen.push(entry.path);
      })();
      await expect(walking).rejects.toThrow(`Permission denied: ${music}/Rock/Live`);
      expect(seen).toEqual([`${music}/a.mp3`, `${music}/Empty`, `${music}/Rock`, `${music}/Rock/b.flac`, `${music}/Rock/Live`]);
    });

    it("tells each file's stamp from the listing when asked for, with no call of its own, as stamps tells it", async () => {
      const fake = library().touch(`${music}/Rock/b.flac`, 1_700_000_000_123);
      const fs = new CapacitorFileSystem(fake);
      const entries = await collect(fs.walk(music, { stamps: true }));
      expect(fake.calls.map((call) => call.method)).toEqual(['readdir', 'readdir', 'readdir', 'readdir']);
      const files = entries.filter((entry) => entry.kind === 'file');
      expect(files.map((entry) => entry.stamp)).toEqual(await fs.stamps(files.map((entry) => entry.path)));
      expect(entries.find((entry) => entry.path.endsWith('b.flac'))!.stamp).toEqual({ size: 20, modifiedMs: 1_700_000_000_123 });
      expect(entries.filter((entry) => entry.kind === 'directory').every((entry) => entry.stamp === undefined)).toBe(true);
      expect((await collect(fs.walk(music))).every((entry) => entry.stamp === undefined)).toBe(true);
    });

    it('fails at once for a missing directory', async () => {
      await expect(collect(new CapacitorFileSystem(library()).walk('/storage/emulated/0/Nope'))).rejects.toThrow('does not exist');
    });

    it('passes absolute paths without a directory to the plugin', async () => {
      const fake = library();
      await collect(new CapacitorFileSystem(fake).walk(music));
      for (const call of fake.calls) expect(call.options).not.toHaveProperty('directory');
    });
  });

  describe('firstEntry', () => {
    it.each([
      ['a directory with entries', music, { ok: { path: `${music}/a.mp3`, kind: 'file' } }],
      ['a directory whose first entry is a folder', `${music}/Rock`, { ok: { path: `${music}/Rock/b.flac`, kind: 'file' } }],
      ['an empty directory', `${music}/Empty`, { fails: 'Directory is empty' }],
      ['a missing directory', '/storage/emulated/0/Nope', { fails: 'does not exist' }],
      ['a file', `${music}/a.mp3`, { fails: 'not a directory' }],
    ] as const)('%s', async (_name, path, expected) => {
      const answer = new CapacitorFileSystem(library()).firstEntry(path);
      if ('ok' in expected) await expect(answer).resolves.toEqual(expected.ok);
      else await expect(answer).rejects.toThrow(expected.fails);
    });
  });

  describe('directoryExists, filesExist and size', () => {
    it.each([
      [music, true],
      [`${music}/a.mp3`, false],
      ['/storage/emulated/0/Nope', false],
    ])('directoryExists(%s) is %s', async (path, expected) => {
      expect(await new CapacitorFileSystem(library()).directoryExists(path)).toBe(expected);
    });

    it('answers filesExist in the order asked: only regular files count', async () => {
      const answers = await new CapacitorFileSystem(library()).filesExist([
        `${music}/Rock/b.flac`,
        `${music}/Rock`,
        `${music}/gone.mp3`,
        `${music}/a.mp3`,
      ]);
      expect(answers).toEqual([true, false, false, true]);
      expect(await new CapacitorFileSystem(library()).filesExist([])).toEqual([]);
    });

    it('keeps a long filesExist batch to a bounded number of bridge calls at once', async () => {
      const fake = new FakeFilesystem();
      const paths = Array.from({ length: 200 }, (_, i) => `${music}/${i}.mp3`);
      paths.forEach((path, i) => i % 3 === 0 && fake.addFile(path));
      const answers = await new CapacitorFileSystem(fake).filesExist(paths);
      expect(answers).toEqual(paths.map((_, i) => i % 3 === 0));
      expect(fake.maxInFlight).toBeLessThanOrEqual(16);
      expect(fake.maxInFlight).toBeGreaterThan(1);
    });

    it.each([
      [`${music}/Rock/Live/c.ogg`, { ok: 30 }],
      [`${music}/Rock`, { fails: 'Not a file' }],
      [`${music}/gone.mp3`, { fails: 'does not exist' }],
    ] as const)('size(%s)', async (path, expected) => {
      const answer = new CapacitorFileSystem(library()).size(path);
      if ('ok' in expected) await expect(answer).resolves.toBe(expected.ok);
      else await expect(answer).rejects.toThrow(expected.fails);
    });
  });

  describe('readBytes', () => {
    const legacy = new Uint8Array([0x23, 0x45, 0xe9, 0x80, 0x0a]);
    const phone = () => library().addBytes(`${music}/list.m3u`, legacy).addFile(`${music}/big.m3u8`, 5000);

    it('answers the bytes of a file as they are (the plugin sends them as base64)', async () => {
      const fake = phone();
      expect(await new CapacitorFileSystem(fake).readBytes(`${music}/list.m3u`, 5)).toEqual(legacy);
      expect(fake.calls.find((call) => call.method === 'readFile')?.options).toEqual({ path: `${music}/list.m3u` });
    });

    it.each([
      ['a file over the limit, without reading it', 'big.m3u8', /larger than 100 bytes/],
      ['a folder', 'Rock', /Not a file/],
      ['a missing file', 'gone.m3u', /does not exist/],
    ])('fails for %s', async (_what, name, message) => {
      const fake = phone();
      await expect(new CapacitorFileSystem(fake).readBytes(`${music}/${name}`, 100)).rejects.toThrow(message);
      expect(fake.calls.some((call) => call.method === 'readFile')).toBe(false);
    });
  });

  describe('appendText', () => {
    const log = `${dataRoot}/tavlo_logs.txt`;

    it('creates the file with the first line and appends the next ones, as UTF-8', async () => {
      const fake = new FakeFilesystem();
      const fs = new CapacitorFileSystem(fake);
      await fs.appendText(log, '[t1] Grüße\n');
      await fs.appendText(log, '[t2] second\n');
      expect(fake.content(log)).toBe('[t1] Grüße\n[t2] second\n');
      const writes = fake.calls.filter((call) => call.method === 'writeFile' || call.method === 'appendFile');
      expect(writes.map((call) => [call.method, call.options.path, call.options.directory, call.options.encoding])).toEqual([
        ['writeFile', 'tavlo_logs.txt', 'DATA', 'utf8'],
        ['appendFile', 'tavlo_logs.txt', 'DATA', 'utf8'],
      ]);
    });

    it('appends to a file that is already there', async () => {
      const fake = new FakeFilesystem().addFile(log, 4, 'old\n');
      await new CapacitorFileSystem(fake).appendText(log, 'new\n');
      expect(fake.content(log)).toBe('old\nnew\n');
    });

    it('keeps appends in flight at the same time whole and in call order', async () => {
      const fake = new FakeFilesystem();
      const fs = new CapacitorFileSystem(fake);
      await Promise.all(Array.from({ length: 20 }, (_, i) => fs.appendText(log, `line ${i}\n`)));
      expect(fake.content(log)).toBe(Array.from({ length: 20 }, (_, i) => `line ${i}\n`).join(''));
      expect(fake.maxInFlight).toBe(1);
    });

    it('makes the folder first for a file in a subfolder', async () => {
      const fake = new FakeFilesystem();
      await new CapacitorFileSystem(fake).appendText(`${dataRoot}/logs/today.txt`, 'x\n');
      expect(fake.content(`${dataRoot}/logs/today.txt`)).toBe('x\n');
      expect(fake.calls.find((call) => call.method === 'mkdir')?.options).toMatchObject({ path: 'logs', directory: 'DATA', recursive: true });
    });

    it.each([
      ['shared storage', '/storage/emulated/0/Music/evil.txt'],
      ['a sibling folder that shares the prefix', `${dataRoot}-other/x.txt`],
      ['a climb out of the folder', `${dataRoot}/../x.txt`],
      ['the folder itself', `${dataRoot}/`],
    ])('refuses a path outside the documents directory: %s', async (_name, path) => {
      const fake = new FakeFilesystem();
      await expect(new CapacitorFileSystem(fake).appendText(path, 'x')).rejects.toThrow("app's documents directory");
      expect(fake.calls.filter((call) => call.method !== 'getUri')).toEqual([]);
    });

    it('goes on with later appends after one has failed', async () => {
      const fake = new FakeFilesystem();
      const fs = new CapacitorFileSystem(fake);
      const failed = fs.appendText('/elsewhere.txt', 'lost\n');
      const next = fs.appendText(log, 'kept\n');
      await expect(failed).rejects.toThrow();
      await next;
      expect(fake.content(log)).toBe('kept\n');
    });
  });
});

describe('CapacitorFileSystem: one folder', () => {
  it('lists one level only', async () => {
    const files = new FakeFilesystem().addFile(`${music}/Rock/Song #1.lrc`, 5).addFile(`${music}/Rock/Lyrics/x.lrc`, 1);
    const listed = await new CapacitorFileSystem(files).listDirectory(`${music}/Rock`);
    expect(listed.sort((a, b) => a.path.localeCompare(b.path))).toEqual([
      { path: `${music}/Rock/Lyrics`, kind: 'directory' },
      { path: `${music}/Rock/Song #1.lrc`, kind: 'file' },
    ]);
  });
});
