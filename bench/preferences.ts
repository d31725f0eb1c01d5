// Preferences figures, each against a baseline measured in the same run:
//   preferences_small_write_ratio   one settings write (the theme switch) with a library of 10,000
//                                   songs stored (saved list and scan cache), vs the same write with
//                                   nothing stored; the backend on a real folder, median of rounds
//   preferences_small_write_*_ms    the two medians
//   preferences_save_50000_ms       saving a list of 50,000 songs through the desktop host (HTTP,
//                                   the app's own client) and reading it back whole from a new host
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { signIn, startTestHost, type TestHostInProcess } from '../host/test_support.ts';
import { LocalDateTime } from '../src/models/date_time.ts';
import { DirectoryPlaylist, DirectoryScanResult } from '../src/models/directory_playlist.ts';
import { stringHash } from '../src/models/hash.ts';
import { Song } from '../src/models/song.ts';
import { DesktopPreferencesBackend } from '../src/platform/desktop/preferences_backend.ts';
import { HostClient } from '../src/platform/desktop/host_client.ts';
import { NodePreferencesBackend } from '../src/platform/node/preferences_backend.ts';

const rounds = 41;
const folders = 5;

function folderSongs(folder: number, count: number): Song[] {
  return Array.from({ length: count }, (_, i) =>
    new Song({
      title: `Track ${i + 1}`,
      artist: `Artist ${i % 97}`,
      album: `Album ${i % 331}`,
      albumArt: 'assets/images/default_album.png',
      audioPath: `/storage/emulated/0/Music/Folder ${folder}/Artist ${i % 97} - Track ${i + 1}.mp3`,
      duration: 120 + (i % 300),
      fileSize: 3_000_000 + i,
      format: 'MP3',
    }),
  );
}

/** The saved list of `total` songs in five folders, and the scan cache of each folder. */
function library(total: number): { saved: string[]; cache: Array<[string, string, string]> } {
  const saved: string[] = [];
  const cache: Array<[string, string, string]> = [];
  for (let folder = 0; folder < folders; folder++) {
    const songs = folderSongs(folder, total / folders);
    const dir = `/storage/emulated/0/Music/Folder ${folder}`;
    const now = LocalDateTime.now();
    saved.push(JSON.stringify(new DirectoryPlaylist({ id: String(1_760_000_000_000 + folder), name: `Folder ${folder}`, path: dir, songs, lastScanned: now, totalFiles: songs.length, audioFiles: songs.length }).toJson()));
    const result = new DirectoryScanResult({ directoryPath: dir, songs, totalFiles: songs.length, audioFiles: songs.length, scanTime: now });
    const hash = stringHash(dir);
    cache.push([`directory_cache_${hash}`, JSON.stringify(result.toJson()), `last_scan_${hash}`]);
  }
  return { saved, cache };
}

/** The app's own client, signed in as the page would be. */
async function signedClient(host: TestHostInProcess): Promise<HostClient> {
  return new HostClient(host.origin, { headers: { cookie: await signIn(host.url), origin: host.origin } });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function smallWrites(backend: NodePreferencesBackend): Promise<number[]> {
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    await backend.write('isDarkMode', round % 2 === 0);
    times.push(performance.now() - start);
  }
  return times;
}

export async function run(): Promise<void> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'tavlo-bench-preferences-'));
  try {
    const empty = new NodePreferencesBackend(path.join(work, 'empty', 'preferences.json'));
    const full = new NodePreferencesBackend(path.join(work, 'full', 'preferences.json'));
    await Promise.all(['empty', 'full'].map((name) => mkdir(path.join(work, name))));
    const { saved, cache } = library(10_000);
    await full.write('saved_directories', saved);
    for (const [key, value, lastScanKey] of cache) {
      await full.write(key, value);
      await full.write(lastScanKey, LocalDateTime.now().toIsoString());
    }
    await full.write('pauseOnOutputChange', true);
    await empty.loadAll();
    // Alternating, so that the machine's noise falls on both alike.
    const emptyTimes: number[] = [];
    const fullTimes: number[] = [];
    for (let block = 0; block < 3; block++) {
      emptyTimes.push(...(await smallWrites(empty)));
      fullTimes.push(...(await smallWrites(full)));
    }
    console.log(`preferences_small_write_empty_ms: ${median(emptyTimes).toFixed(2)}`);
    console.log(`preferences_small_write_10000_ms: ${median(fullTimes).toFixed(2)}`);
    console.log(`preferences_small_write_ratio: ${(median(fullTimes) / median(emptyTimes)).toFixed(2)}`);

    const dataDir = path.join(work, 'host-data');
    await mkdir(dataDir);
    const big = library(50_000).saved;
    const host = await startTestHost({ dataDir });
    let saveMs: number;
    try {
      const client = await signedClient(host);
      const start = performance.now();
      await new DesktopPreferencesBackend(client).write('saved_directories', big);
      saveMs = performance.now() - start;
    } finally {
      await host.dispose();
    }
    const again = await startTestHost({ dataDir });
    try {
      const values = await new DesktopPreferencesBackend(await signedClient(again)).loadAll();
      const songs = (values.saved_directories as string[]).reduce((sum, text) => sum + (JSON.parse(text) as { songs: unknown[] }).songs.length, 0);
      if (songs !== 50_000) throw new Error(`read back ${songs} songs, not 50000`);
    } finally {
      await again.dispose();
    }
    const bytes = big.reduce((sum, text) => sum + text.length, 0);
    console.log(`preferences_save_50000_ms: ${saveMs.toFixed(0)}  # ${(bytes / 1e6).toFixed(1)} MB, read back whole after a restart`);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
