import { mkdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileEntry, FileSystem } from '../file_system.ts';
import { eventually, openHandlesUnder, writeTree } from './trees.ts';

export interface FileSystemFixture {
  readonly fs: FileSystem;
  /** An empty real folder for the test's tree. */
  readonly realRoot: string;
  /** The same folder as the adapter names it. */
  readonly root: string;
  /** A folder, as the adapter names it, that appendText may write into, and its real path. */
  readonly appendDir: string;
  readonly realAppendDir: string;
  /** From now on every read of this real path fails, as an unreadable folder would. */
  failReadsOf(realPath: string): void;
  /** Real paths the adapter has read since the fixture was made, in order. */
  readonly reads: readonly string[];
  close(): Promise<void>;
}

async function collect(entries: AsyncIterable<FileEntry>): Promise<FileEntry[]> {
  const out: FileEntry[] = [];
  for await (const entry of entries) out.push(entry);
  return out;
}

/** The contract of FileSystem, run against every adapter this machine can run. */
export function describeFileSystemConformance(name: string, setup: () => Promise<FileSystemFixture>): void {
  describe(`FileSystem conformance: ${name}`, () => {
    let fx: FileSystemFixture;
    beforeEach(async () => {
      fx = await setup();
    });
    afterEach(async () => {
      await fx.close();
    });

    const relative = (entries: FileEntry[]) =>
      entries.map((e) => `${e.path.slice(fx.root.length + 1)}:${e.kind}`).sort();

    describe('walk', () => {
      it('yields every entry of a nested tree once, with its kind', async () => {
        writeTree(fx.realRoot, { 'a.mp3': 'x', sub: { 'b.txt': 'y', deeper: { 'c.flac': 'z' } }, empty: {} });
        expect(relative(await collect(fx.fs.walk(fx.root)))).toEqual([
          'a.mp3:file',
          'empty:directory',
          'sub/b.txt:file',
          'sub/deeper/c.flac:file',
          'sub/deeper:directory',
          'sub:directory',
        ]);
      });

      it('yields each folder depth first, its entries in the order people read names', async () => {
        // Case and accents do not count and numbers go by value; names that read the same keep one fixed order.
        const names = ['track 10.mp3', 'Track 2.mp3', 'track 1.mp3', 'Éclair.mp3', 'eclair.mp3', 'zebra.mp3', 'Apple.mp3', 'b', 'Disc 10', 'Disc 9'];
        writeTree(fx.realRoot, Object.fromEntries(names.map((name) => [name, name.includes('.') ? 'x' : { 'inside.mp3': 'y' }])));
        const order = (await collect(fx.fs.walk(fx.root))).map((e) => e.path.slice(fx.root.length + 1));
        expect(order).toEqual([
          'Apple.mp3',
          'b',
          'b/inside.mp3',
          'Disc 9',
          'Disc 9/inside.mp3',
          'Disc 10',
          'Disc 10/inside.mp3',
          'eclair.mp3',
          'Éclair.mp3',
          'track 1.mp3',
          'Track 2.mp3',
          'track 10.mp3',
          'zebra.mp3',
        ]);
      });

      it('follows links: to a file as a file, a dangling one as a link', async () => {
        writeTree(fx.realRoot, { real: { 'song.mp3': 'x' }, 'to-file.mp3': { link: 'real/song.mp3' }, dangling: { link: 'nowhere' } });
        expect(relative(await collect(fx.fs.walk(fx.root)))).toEqual(['dangling:link', 'real/song.mp3:file', 'real:directory', 'to-file.mp3:file']);
      });

      it('walks a folder reached two ways (itself and a link) once', async () => {
        writeTree(fx.realRoot, { real: { 'song.mp3': 'x' }, alias: { link: 'real' } });
        const listed = relative(await collect(fx.fs.walk(fx.root)));
        expect(listed.filter((e) => e.endsWith('/song.mp3:file'))).toHaveLength(1);
        expect(listed.filter((e) => !e.includes('/')).map((e) => e.split(':')[0])).toEqual(['alias', 'real']);
      });

      it('walks into a linked folder that lies outside the tree', async () => {
        writeTree(fx.realRoot, { outside: { 'far.ogg': 'x' }, tree: { near: { link: '../outside' } } });
        expect(relative(await collect(fx.fs.walk(`${fx.root}/tree`)))).toEqual(['tree/near/far.ogg:file', 'tree/near:directory']);
      });

      it('ends on a link back into the tree, reporting each entry once', async () => {
        writeTree(fx.realRoot, { a: { 'one.mp3': 'x', up: { link: '..' }, self: { link: '.' } }, 'two.mp3': 'y' });
        const listed = relative(await collect(fx.fs.walk(fx.root)));
        expect(listed).toEqual(['a/one.mp3:file', 'a/self:link', 'a/up:link', 'a:directory', 'two.mp3:file']);
      });

      it('is lazy: stopping after the first entry reads little and closes every listing', async () => {
        const spec: Record<string, Record<string, string>> = {};
        for (let d = 0; d < 12; d++) spec[`d${d}`] = Object.fromEntries(Array.from({ length: 30 }, (_, f) => [`f${f}.mp3`, 'x']));
        writeTree(fx.realRoot, spec);
        const before = fx.reads.length;
        const seen: FileEntry[] = [];
        for await (const entry of fx.fs.walk(fx.root)) {
          seen.push(entry);
          if (seen.length === 3) break;
        }
        expect(seen).toHaveLength(3);
        const openedFolders = new Set(fx.reads.slice(before).filter((p) => /\/d\d+$/.test(p)));
        expect(openedFolders.size).toBeLessThan(6);
        expect(await eventually(() => openHandlesUnder(fx.realRoot), (n) => n === 0)).toBe(0);
      });

      it('fails with the failure of an unreadable subfolder, and closes its listings', async () => {
        writeTree(fx.realRoot, { ok: { 'a.mp3': 'x' }, locked: { 'b.mp3': 'y' } });
        fx.failReadsOf(join(fx.realRoot, 'locked'));
        await expect(collect(fx.fs.walk(fx.root))).rejects.toThrow(/locked/);
        expect(await eventually(() => openHandlesUnder(fx.realRoot), (n) => n === 0)).toBe(0);
      });

      it('fails with an unreadable subfolder only where it is reached, after every entry before it', async () => {
        writeTree(fx.realRoot, { a: { 'one.mp3': 'x' }, b: { 'two.mp3': 'y' }, c: { 'three.mp3': 'z' }, locked: { 'four.mp3': 'w' }, 'zz.mp3': 'v' });
        fx.failReadsOf(join(fx.realRoot, 'locked'));
        const seen: string[] = [];
        const walked = (async () => {
          for await (const entry of fx.fs.walk(fx.root)) seen.push(entry.path.slice(fx.root.length + 1));
        })();
        await expect(walked).rejects.toThrow(/locked/);
        expect(seen).toEqual(['a', 'a/one.mp3', 'b', 'b/two.mp3', 'c', 'c/three.mp3', 'locked']);
      });

      it("tells each file's stamp with its entry when asked for, as stamps does, and none unasked", async () => {
        writeTree(fx.realRoot, { 'a.mp3': 'x'.repeat(300), sub: { 'b.mp3': 'yy', deeper: { 'c.ogg': 'zzz' } }, 'l.mp3': { link: 'a.mp3' }, broken: { link: 'gone' } });
        const when = new Date('2024-05-06T07:08:09.000Z');
        utimesSync(join(fx.realRoot, 'sub', 'b.mp3'), when, when);
        const asked = await collect(fx.fs.walk(fx.root, { stamps: true }));
        const files = asked.filter((e) => e.kind === 'file');
        expect(files).toHaveLength(4);
        expect(files.map((e) => e.stamp)).toEqual(await fx.fs.stamps(files.map((e) => e.path)));
        expect(files.find((e) => e.path.endsWith('/sub/b.mp3'))!.stamp).toEqual({ size: 2, modifiedMs: when.getTime() });
        expect(asked.filter((e) => e.kind !== 'file').map((e) => e.stamp)).toEqual([undefined, undefined, undefined]);
        expect((await collect(fx.fs.walk(fx.root))).filter((e) => e.stamp !== undefined)).toEqual([]);
      });

      it('fails for a folder that does not exist', async () => {
        await expect(collect(fx.fs.walk(`${fx.root}/missing`))).rejects.toThrow();
      });
    });

    describe('odd but valid names', () => {
      const names = ['with space.mp3', 'hash#tag.mp3', 'what?.mp3', '100%.mp3', '%2e%2e.mp3', 'Grüße ♫ 日本.mp3', '.hidden.mp3', "it's (live) [1] & more.mp3"];

      it('are listed, found, sized and named by firstEntry', async () => {
        writeTree(fx.realRoot, { dir: Object.fromEntries(names.map((n) => [n, n])) });
        expect(relative(await collect(fx.fs.walk(fx.root)))).toEqual(
          ['dir:directory', ...names.map((n) => `dir/${n}:file`)].sort(),
        );
        const paths = names.map((n) => `${fx.root}/dir/${n}`);
        expect(await fx.fs.filesExist(paths)).toEqual(names.map(() => true));
        for (const [i, path] of paths.entries()) expect(await fx.fs.size(path)).toBe(Buffer.byteLength(names[i]!));
        writeTree(fx.realRoot, { single: { 'a #?%.mp3': 'x' } });
        expect(await fx.fs.firstEntry(`${fx.root}/single`)).toEqual({ path: `${fx.root}/single/a #?%.mp3`, kind: 'file' });
      });
    });

    describe('existence', () => {
      beforeEach(() => {
        writeTree(fx.realRoot, { dir: { 'f.mp3': 'x' }, 'file.mp3': 'y', 'dir-link': { link: 'dir' }, 'file-link.mp3': { link: 'file.mp3' }, broken: { link: 'gone' } });
      });

      it.each([
        ['dir', true],
        ['dir-link', true],
        ['file.mp3', false],
        ['missing', false],
        ['broken', false],
      ])('directoryExists(%s) is %s', async (name, expected) => {
        expect(await fx.fs.directoryExists(`${fx.root}/${name}`)).toBe(expected);
      });

      it('filesExist answers a batch in order: regular files (also through a link) only', async () => {
        const names = ['file.mp3', 'dir', 'missing.mp3', 'file-link.mp3', 'broken', 'dir/f.mp3'];
        expect(await fx.fs.filesExist(names.map((n) => `${fx.root}/${n}`))).toEqual([true, false, false, true, false, true]);
        expect(await fx.fs.filesExist([])).toEqual([]);
      });
    });

    describe('firstEntry', () => {
      it('gives an entry of the folder with its kind', async () => {
        writeTree(fx.realRoot, { one: { inner: {} } });
        expect(await fx.fs.firstEntry(`${fx.root}/one`)).toEqual({ path: `${fx.root}/one/inner`, kind: 'directory' });
      });

      it.each([
        ['an empty folder', 'empty'],
        ['a missing folder', 'missing'],
        ['a file', 'file.mp3'],
      ])('fails for %s', async (_what, name) => {
        writeTree(fx.realRoot, { empty: {}, 'file.mp3': 'x' });
        await expect(fx.fs.firstEntry(`${fx.root}/${name}`)).rejects.toThrow();
      });

      it('fails for an unreadable folder', async () => {
        writeTree(fx.realRoot, { locked: { 'a.mp3': 'x' } });
        fx.failReadsOf(join(fx.realRoot, 'locked'));
        await expect(fx.fs.firstEntry(`${fx.root}/locked`)).rejects.toThrow();
      });
    });

    describe('stamps', () => {
      it('gives size and modification time per path in order, null for what is no readable file', async () => {
        writeTree(fx.realRoot, { 'a.wav': 'x'.repeat(300), dir: {}, 'l.wav': { link: 'a.wav' }, broken: { link: 'gone' }, 'odd #?%.mp3': 'yy' });
        const when = new Date('2024-05-06T07:08:09.000Z');
        utimesSync(join(fx.realRoot, 'a.wav'), when, when);
        const stamps = await fx.fs.stamps(['a.wav', 'dir', 'l.wav', 'broken', 'missing.mp3', 'odd #?%.mp3'].map((n) => `${fx.root}/${n}`));
        expect(stamps).toEqual([
          { size: 300, modifiedMs: when.getTime() },
          null,
          { size: 300, modifiedMs: when.getTime() },
          null,
          null,
          { size: 2, modifiedMs: expect.any(Number) },
        ]);
        expect(await fx.fs.stamps([])).toEqual([]);
      });

      it('tells a rewritten file from the one before', async () => {
        writeTree(fx.realRoot, { 'a.wav': 'x' });
        const [before] = await fx.fs.stamps([`${fx.root}/a.wav`]);
        utimesSync(join(fx.realRoot, 'a.wav'), new Date(), new Date(before!.modifiedMs + 2000));
        const [after] = await fx.fs.stamps([`${fx.root}/a.wav`]);
        expect(after!.modifiedMs).not.toBe(before!.modifiedMs);
      });
    });

    describe('listDirectory', () => {
      it('lists one level with kinds; links as what they lead to, dangling ones left out', async () => {
        writeTree(fx.realRoot, {
          dir: { 'Song.LRC': 'x', 'a #?%.mp3': 'y', Lyrics: { 'deeper.lrc': 'z' }, 'to-file.lrc': { link: 'Song.LRC' }, 'to-dir': { link: 'Lyrics' }, broken: { link: 'gone' } },
        });
        const listed = (await fx.fs.listDirectory(`${fx.root}/dir`)).map((e) => `${e.path.slice(fx.root.length + 1)}:${e.kind}`).sort();
        expect(listed).toEqual(['dir/Lyrics:directory', 'dir/Song.LRC:file', 'dir/a #?%.mp3:file', 'dir/to-dir:directory', 'dir/to-file.lrc:file']);
        expect(await fx.fs.listDirectory(`${fx.root}/dir/Lyrics`)).toEqual([{ path: `${fx.root}/dir/Lyrics/deeper.lrc`, kind: 'file' }]);
      });

      it.each([['a missing folder', 'missing'], ['a file', 'file.lrc']])('fails for %s', async (_what, name) => {
        writeTree(fx.realRoot, { 'file.lrc': 'x' });
        await expect(fx.fs.listDirectory(`${fx.root}/${name}`)).rejects.toThrow();
      });
    });

    describe('size', () => {
      it('gives the bytes of a file, also through a link', async () => {
        writeTree(fx.realRoot, { 'a.wav': 'x'.repeat(12345), 'l.wav': { link: 'a.wav' } });
        expect(await fx.fs.size(`${fx.root}/a.wav`)).toBe(12345);
        expect(await fx.fs.size(`${fx.root}/l.wav`)).toBe(12345);
      });

      it.each([['a folder', 'dir'], ['a missing file', 'missing.mp3']])('fails for %s', async (_what, name) => {
        writeTree(fx.realRoot, { dir: {} });
        await expect(fx.fs.size(`${fx.root}/${name}`)).rejects.toThrow();
      });
    });

    describe('readBytes', () => {
      it('gives the bytes as they are, also through a link and for an empty file', async () => {
        const legacy = Buffer.from([0xef, 0xbb, 0xbf, 0x41, 0xe9, 0x0d, 0x0a, 0x80, 0x00]);
        writeTree(fx.realRoot, { 'list.m3u': legacy.toString('latin1'), 'l.m3u': { link: 'list.m3u' }, 'empty.m3u': '' });
        writeFileSync(join(fx.realRoot, 'list.m3u'), legacy);
        expect(Buffer.from(await fx.fs.readBytes(`${fx.root}/list.m3u`, 100))).toEqual(legacy);
        expect(Buffer.from(await fx.fs.readBytes(`${fx.root}/l.m3u`, legacy.length))).toEqual(legacy);
        expect((await fx.fs.readBytes(`${fx.root}/empty.m3u`, 0)).length).toBe(0);
      });

      it('reads a file of a mebibyte and more whole', async () => {
        const big = Buffer.alloc(1_500_000, 'ab\n');
        mkdirSync(fx.realRoot, { recursive: true });
        writeFileSync(join(fx.realRoot, 'big.m3u8'), big);
        expect(Buffer.from(await fx.fs.readBytes(`${fx.root}/big.m3u8`, big.length)).equals(big)).toBe(true);
      });

      it.each([
        ['a file over the limit', 'big.txt', /larger than 4 bytes/],
        ['a folder', 'dir', /.+/],
        ['a missing file', 'missing.txt', /.+/],
        ['an unreadable file', 'locked.txt', /.+/],
      ])('fails for %s', async (_what, name, message) => {
        writeTree(fx.realRoot, { 'big.txt': '12345', dir: {}, 'locked.txt': 'x' });
        fx.failReadsOf(join(fx.realRoot, 'locked.txt'));
        await expect(fx.fs.readBytes(`${fx.root}/${name}`, 4)).rejects.toThrow(message);
      });
    });

    describe('appendText', () => {
      it('creates the file, then appends', async () => {
        const path = `${fx.appendDir}/log.txt`;
        await fx.fs.appendText(path, 'one\n');
        await fx.fs.appendText(path, 'zwei ü\n');
        expect(readFileSync(join(fx.realAppendDir, 'log.txt'), 'utf8')).toBe('one\nzwei ü\n');
      });

      it('never interleaves appends that are in flight together', async () => {
        const path = `${fx.appendDir}/parallel.txt`;
        // Some lines are larger than one write of Node's (512 KiB), so unserialized appends would split.
        const lines = Array.from({ length: 40 }, (_, i) => `[${i}] ${String.fromCharCode(65 + (i % 26)).repeat(i % 5 === 0 ? 700_000 : 100 + i * 37)}\n`);
        await Promise.all(lines.map((line) => fx.fs.appendText(path, line)));
        const written = readFileSync(join(fx.realAppendDir, 'parallel.txt'), 'utf8');
        expect(written.split('\n').slice(0, -1).map((l) => l + '\n').sort()).toEqual([...lines].sort());
        expect(statSync(join(fx.realAppendDir, 'parallel.txt')).size).toBe(Buffer.byteLength(lines.join('')));
      });
    });
  });
}
