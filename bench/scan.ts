// Directory scan figures, each against a baseline measured in the same run:
//   scan_node_ratio        the scan of a 5000-entry tree through DirectoryManager on the Node
//                          adapters, vs walking the same tree and reading each audio file's
//                          duration with music-metadata, one file after another
//   scan_host_ratio        the same scan through the desktop adapters over HTTP to a real host
//   scan_large_tree_ratio  a 200,000-entry tree vs the 5000-entry one (the walk stops at 5000)
//   scan_cached_ms         a scan answered from the cache
// Every scan gets a fresh audio probe (and every host run a fresh host), so no header cache of
// an earlier run makes it look cheaper.
import { copyFileSync, linkSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, opendir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseFile } from 'music-metadata';
import { writeAudioFile, type FixtureFormat } from '../fixtures/audio_files.ts';
import { createHost } from '../host/server.ts';
import { signIn, writeFixtureDist } from '../host/test_support.ts';
import { MemoryLineChannel } from '../src/platform/line_channel.ts';
import { setPlatform, type Platform } from '../src/platform/platform.ts';
import { NodeAudioProbe } from '../src/platform/node/audio_probe.ts';
import { NodeFileSystem } from '../src/platform/node/file_system.ts';
import { NodePathProvider } from '../src/platform/node/path_provider.ts';
import { NodePreferencesBackend } from '../src/platform/node/preferences_backend.ts';
import { HostClient } from '../src/platform/desktop/host_client.ts';
import { DesktopAudioProbe } from '../src/platform/desktop/audio_probe.ts';
import { DesktopFileSystem } from '../src/platform/desktop/file_system.ts';
import { DesktopPathProvider } from '../src/platform/desktop/path_provider.ts';
import { DesktopPreferencesBackend } from '../src/platform/desktop/preferences_backend.ts';
import { DirectoryManager, audioExtensions } from '../src/services/directory_manager.ts';

const rounds = 3;
const commonFormats: readonly FixtureFormat[] = ['wav', 'mp3', 'flac', 'ogg', 'opus', 'm4a', 'aac', 'aiff'];
// No encoder here writes these two; renamed copies stand in (the probe reads them by content).
const renamed: Readonly<Record<string, FixtureFormat>> = { wma: 'mp3', alac: 'm4a' };

function unused<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get() {
      throw new Error(`${name} is not used by the scan`);
    },
  });
}

/** Real decodable samples, one per extension. */
function makeSamples(folder: string): Map<string, string> {
  mkdirSync(folder, { recursive: true });
  const samples = new Map<string, string>();
  commonFormats.forEach((format, i) => {
    const file = path.join(folder, `sample.${format}`);
    writeAudioFile(file, format, 3 + i, 330 + 40 * i);
    samples.set(format, file);
  });
  for (const [extension, source] of Object.entries(renamed)) {
    const file = path.join(folder, `sample.${extension}`);
    copyFileSync(samples.get(source)!, file);
    samples.set(extension, file);
  }
  return samples;
}

/**
 * A tree of `folders` folders (groups of `perGroup` under top-level ones), each holding one audio
 * file and three others: a fifth of the entries are folders, a fifth audio files. Audio files
 * are hard links to the samples (real content, no disk cost); the others are empty.
 */
function makeTree(root: string, folders: number, samples: Map<string, string>, perGroup = 10): void {
  let made = 0;
  let audio = 0;
  for (let group = 0; made < folders; group++) {
    const top = path.join(root, `group${group}`);
    mkdirSync(top, { recursive: true });
    made++;
    const here = [top];
    for (let sub = 1; sub < perGroup && made < folders; sub++, made++) {
      const folder = path.join(top, `folder${sub}`);
      mkdirSync(folder);
      here.push(folder);
    }
    for (const folder of here) {
      const extension = audioExtensions[audio++ % audioExtensions.length]!;
      linkSync(samples.get(extension)!, path.join(folder, `Artist ${audio} - Song ${audio}.${extension}`));
      writeFileSync(path.join(folder, 'cover.jpg'), '');
      writeFileSync(path.join(folder, 'notes.txt'), '');
      writeFileSync(path.join(folder, 'playlist.m3u'), '');
    }
  }
}

function countEntries(root: string): number {
  let count = 0;
  for (const entry of readdirSync(root, { withFileTypes: true })) {
    count++;
    if (entry.isDirectory()) count += countEntries(path.join(root, entry.name));
  }
  return count;
}

/** The baseline: a plain walk, and music-metadata's duration of each audio file, in turn. */
async function baseline(root: string): Promise<number> {
  let durations = 0;
  const walk = async (folder: string): Promise<void> => {
    for await (const entry of await opendir(folder)) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (audioExtensions.includes(path.extname(entry.name).slice(1).toLowerCase())) {
        // A file whose header tells no length still costs its parse, as in the scan.
        await parseFile(full, { duration: true, skipCovers: true }).catch(() => null);
        durations++;
      }
    }
  };
  await walk(root);
  return durations;
}

async function nodePlatform(dataDir: string): Promise<Platform> {
  mkdirSync(dataDir, { recursive: true });
  return {
    fileSystem: new NodeFileSystem(),
    audioProbe: new NodeAudioProbe(),
    pathProvider: new NodePathProvider({ documentsDir: path.join(dataDir, 'documents'), externalStorageDir: null }),
    preferences: new NodePreferencesBackend(path.join(dataDir, 'preferences.json')),
    console: new MemoryLineChannel(),
    diagnostics: new MemoryLineChannel(),
    audioEngine: () => {
      throw new Error('not used');
    },
    audioOutput: unused('audioOutput'),
    permissions: unused('permissions'),
    directoryPicker: unused('directoryPicker'),
    urlOpener: unused('urlOpener'),
  };
}

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const started = performance.now();
  const value = await work();
  return { ms: performance.now() - started, value };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function scanOnNode(root: string, dataDir: string, forceRescan = true): Promise<{ ms: number; songs: number; entries: number }> {
  setPlatform(await nodePlatform(dataDir));
  const { ms, value } = await timed(() => DirectoryManager.scanDirectory(root, forceRescan, () => undefined));
  return { ms, songs: value.audioFiles, entries: value.totalFiles };
}

async function scanThroughHost(storageRoot: string, folder: string): Promise<{ ms: number; songs: number } | null> {
  const distDir = path.join(folder, 'dist');
  await writeFixtureDist(distDir);
  const host = await createHost({ storageRoot, dataDir: path.join(folder, `host-data-${Date.now()}`), distDir, permissions: 'granted' });
  try {
    const cookie = await signIn(host.url);
    const client = new HostClient(host.origin, { headers: { cookie, origin: host.origin } });
    setPlatform({
      ...(await nodePlatform(path.join(folder, 'unused-data'))),
      fileSystem: new DesktopFileSystem(client),
      audioProbe: new DesktopAudioProbe(client),
      pathProvider: new DesktopPathProvider(client),
      preferences: new DesktopPreferencesBackend(client),
    });
    const { ms, value } = await timed(() => DirectoryManager.scanDirectory('/storage/emulated/0/tree5k', true, () => undefined));
    return { ms, songs: value.audioFiles };
  } finally {
    await host.close();
  }
}

export async function run(): Promise<void> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'tavlo-bench-scan-'));
  try {
    const samples = makeSamples(path.join(folder, 'samples'));
    const storage = path.join(folder, 'storage');
    const small = path.join(storage, 'tree5k');
    const large = path.join(folder, 'tree200k');
    makeTree(small, 1000, samples);
    const made = timed(async () => makeTree(large, 40_000, samples, 100));
    const generatedMs = (await made).ms;
    console.log(`scan_tree_entries: ${countEntries(small)}`);
    console.log(`scan_large_tree_entries: ${countEntries(large)}`);
    console.log(`scan_large_tree_generate_ms: ${generatedMs.toFixed(0)}`);

    // The trees were just written, so every run reads them from the same warm page cache.

    const baselineMs: number[] = [];
    const nodeMs: number[] = [];
    const largeMs: number[] = [];
    let songs = 0;
    for (let round = 0; round < rounds; round++) {
      const base = await timed(() => baseline(small));
      baselineMs.push(base.ms);
      const scan = await scanOnNode(small, path.join(folder, `node-${round}`));
      console.log(`# round ${round}: baseline ${base.ms.toFixed(0)} ms, scan ${scan.ms.toFixed(0)} ms`);
      nodeMs.push(scan.ms);
      songs = scan.songs;
      if (base.value !== 1000 || scan.songs !== 1000) throw new Error(`expected 1000 songs, baseline read ${base.value}, scan made ${scan.songs}`);
      const big = await scanOnNode(large, path.join(folder, `large-${round}`));
      if (big.entries !== 5000) throw new Error(`the large scan counted ${big.entries} entries`);
      largeMs.push(big.ms);
      console.log(`# round ${round}: large tree ${big.ms.toFixed(0)} ms`);
      if (round === 0) console.log(`scan_large_tree_songs: ${big.songs}`);
    }
    console.log(`scan_baseline_ms: ${median(baselineMs).toFixed(1)}`);
    console.log(`scan_node_ms: ${median(nodeMs).toFixed(1)}`);
    console.log(`scan_node_songs: ${songs}`);
    console.log(`scan_node_ratio: ${(median(nodeMs) / median(baselineMs)).toFixed(2)}`);
    console.log(`scan_large_tree_ms: ${median(largeMs).toFixed(1)}`);
    // Per round, the two scans ran back to back: their ratio is steadier than that of two medians
    // when the machine's load drifts.
    console.log(`scan_large_tree_ratio: ${median(largeMs.map((ms, i) => ms / nodeMs[i]!)).toFixed(2)}`);

    const cachedData = path.join(folder, 'cached');
    await scanOnNode(small, cachedData);
    const cached: number[] = [];
    for (let round = 0; round < rounds; round++) cached.push((await scanOnNode(small, cachedData, false)).ms);
    console.log(`scan_cached_ms: ${median(cached).toFixed(1)}`);

    const hostMs: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const scan = await scanThroughHost(storage, folder);
      if (scan === null || scan.songs !== 1000) throw new Error(`the host scan made ${scan?.songs} songs`);
      hostMs.push(scan.ms);
    }
    console.log(`scan_host_ms: ${median(hostMs).toFixed(1)}`);
    console.log(`scan_host_ratio: ${(median(hostMs) / median(baselineMs)).toFixed(2)}`);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
