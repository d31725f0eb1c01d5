import { symlinkSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeFileSystemConformance } from '../conformance/file_system.ts';
import { desktopFileSystemFixture, signedInHost } from '../conformance/desktop_host.ts';
import type { SignedInHost } from '../conformance/desktop_host.ts';
import { writeTree } from '../conformance/trees.ts';
import { bodyLimitBytes } from '../../../host/server.ts';
import { DesktopFileSystem } from './file_system.ts';

describeFileSystemConformance('DesktopFileSystem against a real host', desktopFileSystemFixture);

describe('DesktopFileSystem: what differs from the Node adapter', () => {
  let signed: SignedInHost;
  beforeAll(async () => {
    signed = await signedInHost();
    writeTree(`${signed.host.context.storageRoot}/Music`, { 'a.mp3': 'x', sub: { 'b.ogg': 'y' } });
  });
  afterAll(async () => {
    await signed.host.dispose();
  });

  it('names entries by device path: /storage/emulated/0 is the storage root', async () => {
    const fs = new DesktopFileSystem(signed.client);
    const listed: string[] = [];
    for await (const entry of fs.walk('/storage/emulated/0')) listed.push(`${entry.path}:${entry.kind}`);
    expect(listed.sort()).toEqual([
      '/storage/emulated/0/Music/a.mp3:file',
      '/storage/emulated/0/Music/sub/b.ogg:file',
      '/storage/emulated/0/Music/sub:directory',
      '/storage/emulated/0/Music:directory',
    ]);
    expect(await fs.directoryExists('/storage/emulated/0/Music')).toBe(true);
  });

  it.each([
    ['a real path of the computer', `walk`, () => signed.host.context.storageRoot],
    ['a path outside /storage/emulated/0', 'size', () => '/storage/emulated/1/a.mp3'],
    ['".."', 'firstEntry', () => '/storage/emulated/0/Music/../..'],
  ])('refuses %s with the host message', async (_what, operation, target) => {
    const fs = new DesktopFileSystem(signed.client);
    const run = async () => {
      if (operation === 'walk') for await (const _ of fs.walk(target())) void _;
      else if (operation === 'size') await fs.size(target());
      else await fs.firstEntry(target());
    };
    await expect(run()).rejects.toThrow(/device path|not allowed|Outside/);
  });

  it('lists no link that leads out of the storage root', async () => {
    const outside = `${signed.host.context.dataDir}/secret.lrc`;
    writeFileSync(outside, 'not for the app');
    symlinkSync(outside, `${signed.host.context.storageRoot}/Music/leak.lrc`);
    const fs = new DesktopFileSystem(signed.client);
    expect((await fs.listDirectory('/storage/emulated/0/Music')).map((e) => e.path).sort()).toEqual(['/storage/emulated/0/Music/a.mp3', '/storage/emulated/0/Music/sub']);
  });

  it('checks a list of paths several request bodies long in order', async () => {
    const fs = new DesktopFileSystem(signed.client);
    // What must be split is the body, not the count: 2,400 paths of long folder names (~1,260
    // characters each) are three times the host's limit, and a batch of 2,000 alone is past it.
    // Each path costs the host a look at the disk, so a longer list only makes the case slow.
    const deep = `${'Long Folder Name '.repeat(12).trim()}/`.repeat(6);
    const paths = Array.from({ length: 2400 }, (_, i) => (i % 100 === 0 ? '/storage/emulated/0/Music/a.mp3' : `/storage/emulated/0/Music/${deep}song ${i}.mp3`));
    expect(JSON.stringify(paths).length).toBeGreaterThan(2.5 * bodyLimitBytes);
    expect(JSON.stringify(paths.slice(0, 2000)).length).toBeGreaterThan(bodyLimitBytes);
    const found = Array.from({ length: 24 }, (_, i) => i * 100);
    const exists = await fs.filesExist(paths);
    expect(exists).toHaveLength(paths.length);
    expect(exists.flatMap((hit, i) => (hit ? [i] : []))).toEqual(found);
    const stamps = await fs.stamps(paths);
    expect(stamps).toHaveLength(paths.length);
    expect(stamps.flatMap((stamp, i) => (stamp !== null ? [i] : []))).toEqual(found);
  });

  it('appends only inside the documents directory', async () => {
    const fs = new DesktopFileSystem(signed.client);
    await expect(fs.appendText('/storage/emulated/0/Music/log.txt', 'x\n')).rejects.toThrow(/documents directory/);
  });
});
