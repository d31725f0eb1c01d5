import { mkdir, readFile, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { describePlaylistStoreConformance } from '../conformance/playlist_store.ts';
import { signedInHost } from '../conformance/desktop_host.ts';
import { DesktopPlaylistStore } from './playlist_store.ts';

describePlaylistStoreConformance('DesktopPlaylistStore against a real host', async () => {
  const { host, client } = await signedInHost();
  const folder = join(host.context.dataDir, 'playlists');
  return {
    store: new DesktopPlaylistStore(client),
    fileText: (id) => readFile(join(folder, `${id}.m3u8`), 'utf8').catch(() => undefined),
    makeUnreadable: async (id) => {
      await unlink(join(folder, `${id}.m3u8`));
      await mkdir(join(folder, `${id}.m3u8`));
    },
    close: () => host.dispose(),
  };
});

describe('the host\'s playlist routes', () => {
  it.each([
    ['an id with a path in it', { id: '../../preferences', text: 'x' }, 400],
    ['no text', { id: 'a' }, 400],
  ])('refuse %s', async (_what, body, status) => {
    const { host, cookie } = await signedInHost();
    try {
      const answer = await fetch(`${host.origin}/api/playlists/write`, { method: 'POST', headers: { cookie, origin: host.origin, 'content-type': 'application/json' }, body: JSON.stringify(body) });
      expect(answer.status).toBe(status);
      expect(((await answer.json()) as { message: string }).message).toMatch(/"id"|"text"/);
    } finally {
      await host.dispose();
    }
  });
});
