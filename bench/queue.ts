// Queue figures, with 10,000 songs in the list and 1,000 queued:
//   queue_op_main_thread_ms      the slowest of the four operations' medians (Play next, Add to
//                                queue, a move, a removal): the controller's call with everything it
//                                does at once (the play order, the published queue, the engine told,
//                                the write handed to the store) plus the Up next view worked out
//                                from it, as the page does on its render; one line per operation too
//   queue_change_bytes_written   the bytes handed to the preferences store (the real one, on a
//                                temporary folder) for one queue change, with the keys and the files
//                                that changed
import { readdir, stat, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { LocalDateTime } from '../src/models/date_time.ts';
import { DirectoryPlaylist } from '../src/models/directory_playlist.ts';
import { Song } from '../src/models/song.ts';
import { MemoryLineChannel } from '../src/platform/line_channel.ts';
import { NodePreferencesBackend } from '../src/platform/node/preferences_backend.ts';
import { setPlatform, type Platform } from '../src/platform/platform.ts';
import type { PreferenceValue } from '../src/platform/preferences_backend.ts';
import { ScriptedAudioEngine, type ScriptedItem } from '../src/platform/testing/scripted_audio_engine.ts';
import { fileUriFromPath } from '../src/platform/file_uri.ts';
import { audioPlayerProviderProvider } from '../src/providers/audio_player_provider.ts';
import { directoryPlaylistProvider } from '../src/providers/directory_playlist_provider.ts';
import { listeningSettingsProvider } from '../src/providers/listening_settings_provider.ts';
import { listeningKeys } from '../src/providers/listening_store.ts';
import { playQueueProvider } from '../src/providers/play_queue.ts';
import { playlistProvider } from '../src/providers/playlist_provider.ts';
import { settingsProvider } from '../src/providers/settings_provider.ts';
import { ProviderContainer } from '../src/state/container.ts';

const listLength = 10_000;
const queued = 1_000;
const rounds = 101;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function songs(): Song[] {
  return Array.from({ length: listLength }, (_, i) =>
    new Song({
      title: `Track ${i + 1}`,
      artist: `Artist ${i % 97}`,
      album: `Album ${i % 331}`,
      albumArt: 'assets/images/default_album.png',
      audioPath: `/storage/emulated/0/Music/Folder ${i % 20}/Artist ${i % 97} - Track ${i + 1}.mp3`,
      duration: 180,
      format: 'MP3',
    }),
  );
}

async function files(dir: string): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    const info = await stat(file);
    found.set(file, `${info.size} ${info.mtimeMs}`);
  }
  return found;
}

export async function run(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavlo-bench-queue-'));
  try {
    const list = songs();
    const backend = new NodePreferencesBackend(path.join(dataDir, 'preferences.json'));
    const library = new DirectoryPlaylist({ id: '1760000000000', name: 'Music', path: '/storage/emulated/0/Music', songs: list, lastScanned: LocalDateTime.now(), totalFiles: listLength, audioFiles: listLength });
    await backend.write('saved_directories', [JSON.stringify(library.toJson())]);
    await backend.write(listeningKeys.resumeWhereLeftOff, true);
    const written: string[] = [];
    const writtenBytes: number[] = [];
    const items = new Map<string, ScriptedItem>(list.map((song) => [fileUriFromPath(song.audioPath), { durationUs: 180_000_000 }]));
    const platform: Partial<Platform> = {
      console: new MemoryLineChannel(),
      diagnostics: new MemoryLineChannel(),
      audioEngine: () => new ScriptedAudioEngine({ items }),
      audioOutput: { onChange: () => () => undefined },
      preferences: {
        loadAll: () => backend.loadAll(),
        read: (key: string) => backend.read(key),
        write: (key: string, value: PreferenceValue) => {
          written.push(key);
          writtenBytes.push(Buffer.byteLength(JSON.stringify(value)));
          return backend.write(key, value);
        },
        remove: (key: string) => backend.remove(key),
      } as Platform['preferences'],
      fileSystem: { filesExist: async (paths: readonly string[]) => paths.map(() => true), directoryExists: async () => true } as unknown as Platform['fileSystem'],
      pathProvider: { externalStorageDirectory: async () => null } as unknown as Platform['pathProvider'],
    };
    setPlatform(platform as Platform);
    const container = new ProviderContainer();
    container.read(settingsProvider);
    await container.readController(listeningSettingsProvider).loaded;
    container.read(directoryPlaylistProvider);
    await container.readController(directoryPlaylistProvider).whenLoaded();
    container.readController(playlistProvider).useSongs(list);
    const controller = container.readController(audioPlayerProviderProvider);
    await controller.restored;
    controller.playSong(list[0]!);
    await sleep(100);
    for (let i = 0; i < queued; i++) controller.addToQueue(list[(i * 7) % listLength]!);
    await sleep(500);

    // The Up next page's work for a change: the view from the published queue.
    const view = () => {
      const { order, list: shown } = container.read(playQueueProvider);
      return order.upNext({ songs: shown, order: container.read(audioPlayerProviderProvider).order, repeat: 'off' });
    };
    const timed = (work: () => void): number => {
      const start = performance.now();
      work();
      view();
      return performance.now() - start;
    };
    const queue = () => container.read(playQueueProvider).order.queue;
    const figures: Record<string, number[]> = { play_next: [], add_to_queue: [], move: [], remove: [] };
    for (let round = 0; round < rounds; round++) {
      const song = list[(round * 13) % listLength]!;
      figures.play_next!.push(timed(() => controller.playNext(song)));
      figures.remove!.push(timed(() => controller.removeQueued(queue()[0]!.id)));
      figures.add_to_queue!.push(timed(() => controller.addToQueue(song)));
      const middle = queue()[Math.floor(queue().length / 2)]!;
      figures.move!.push(timed(() => controller.moveQueued(middle.id, 0)));
      figures.remove!.push(timed(() => controller.removeQueued(queue()[queue().length - 1]!.id)));
      // Let the writes handed to the store run between rounds, as they would between taps.
      if (round % 10 === 0) await sleep(20);
    }
    if (queue().length !== queued) throw new Error(`the queue should hold ${queued}, holds ${queue().length}`);
    const medians = Object.fromEntries(Object.entries(figures).map(([name, values]) => [name, median(values)]));
    for (const [name, values] of Object.entries(figures)) {
      const sorted = [...values].sort((a, b) => a - b);
      console.log(`queue_${name}_ms: ${median(values).toFixed(3)} (p95 ${sorted[Math.floor(sorted.length * 0.95)]!.toFixed(3)}, max ${sorted[sorted.length - 1]!.toFixed(3)})`);
    }
    console.log(`queue_op_main_thread_ms: ${Math.max(...Object.values(medians)).toFixed(3)}`);

    // One change on a settled store: what it handed to the store (each value is written whole,
    // atomically, to a file of its own or the small settings' file), and the files that changed.
    const settle = async () => {
      for (let quiet = 0; quiet < 3; ) {
        const count = written.length;
        await sleep(300);
        quiet = written.length === count ? quiet + 1 : 0;
      }
    };
    await settle();
    const before = await files(dataDir);
    written.length = 0;
    writtenBytes.length = 0;
    controller.addToQueue(list[42]!);
    await settle();
    const after = await files(dataDir);
    const rewritten = [...after].filter(([file, mark]) => before.get(file) !== mark).map(([file]) => path.relative(dataDir, file));
    const bytes = writtenBytes.reduce((sum, n) => sum + n, 0);
    console.log(`queue_change_bytes_written: ${bytes} (keys: ${[...new Set(written)].join(', ')}; files changed: ${rewritten.join(', ')}; ${queued + 1} songs queued, ${listLength} in the library)`);
    await controller.stopSong();
    await sleep(500);
  } finally {
    await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
  }
}
