/*
 * Runs the Android audio probe, path helpers, console channels and file system adapter against
 * in-memory fakes. FakeAudioElement replays a script chosen by the source URL it is given, and
 * probeWith builds a probe around such elements and keeps those it creates, so a test can check
 * afterwards that they were freed. The last block puts the probe and CapacitorFileSystem under
 * ID3Service and counts the calls that reach the fakes.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorAudioProbe, type ProbeElement } from './audio_probe.ts';
import { CapacitorConsoleChannel, CapacitorDiagnosticChannel } from './console.ts';
import { fileUriToPath, mediaSourceUrl, pathToFileUri } from './device_paths.ts';
import { nodeTestPlatform } from '../../../fixtures/library_platform.ts';
import { ID3Service } from '../../services/id3_service.ts';
import { setPlatform } from '../platform.ts';
import { CapacitorFileSystem } from './file_system.ts';
import { FakeFilesystem } from './testing/fake_filesystem.ts';

// What Capacitor's Android bridge does with an absolute path.
const convertFileSrc = (path: string) => `https://localhost/_capacitor_file_${path}`;

/**
 * How a source behaves once it is set: metadata with this duration, an error with this code, or no
 * event at all, which leaves the probe to its own timeout.
 */
type Script = { duration: number } | { errorCode: number } | 'silent';

/** An audio element as the WebView drives it: events arrive after the source is set. */
class FakeAudioElement implements ProbeElement {
  preload = 'auto';
  /**
   * NaN until metadata arrives, as a real media element reports it.
   */
  duration = Number.NaN;
  error: { code: number; message?: string } | null = null;
  /**
   * The tests expect exactly one load() once an element has been freed, also after a second
   * release().
   */
  loads = 0;
  private currentSrc = '';
  private readonly listeners = new Map<string, Set<() => void>>();

  constructor(private readonly scripts: Map<string, Script>) {}

  get src(): string {
    return this.currentSrc;
  }

  set src(value: string) {
    this.currentSrc = value;
    // A source without a script fails instead of staying silent, so a probe that builds another
    // URL than src() gets an error at once.
    const script = this.scripts.get(value) ?? { errorCode: 2 };
    // Deferred, so listeners added after the source is set, but in the same turn, still get the
    // event.
    setTimeout(() => {
      if (script === 'silent') return;
      if ('duration' in script) {
        // Set before the event goes out, because a listener may read duration as soon as it is
        // called; the error below follows the same order.
        this.duration = script.duration;
        this.emit('loadedmetadata');
      } else {
        this.error = { code: script.errorCode };
        this.emit('error');
      }
    }, 0);
  }

  addEventListener(type: string, listener: () => void): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }

  removeEventListener(type: string, listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }

  /**
   * Takes no attribute name: whatever is removed, the source becomes empty, and the tests read
   * that as the element having let go of its file.
   */
  removeAttribute(): void {
    this.currentSrc = '';
  }

  load(): void {
    this.loads += 1;
  }

  /**
   * Sums over all event types, so 0 means that neither the success nor the error listener was left
   * behind.
   */
  listenerCount(): number {
    return [...this.listeners.values()].reduce((sum, set) => sum + set.size, 0);
  }

  private emit(type: string): void {
    // Walks a copy, because a listener may remove itself or others while it runs.
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener();
  }
}

/**
 * Derived from the probe's constructor options, so the fakes below stop compiling when that
 * signature changes. NonNullable strips the undefined of the optional argument and of the optional
 * field.
 */
type ReadHeader = NonNullable<ConstructorParameters<typeof CapacitorAudioProbe>[0]>['readHeader'];

type Covers = NonNullable<ConstructorParameters<typeof CapacitorAudioProbe>[0]>['covers'];

/**
 * The header read rejects unless a test passes its own, so most tests also show that the element
 * alone is enough to open a file. The elements array fills as the probe creates them; read it
 * after open().
 */
function probeWith(scripts: Record<string, Script>, timeoutMs = 1000, readHeader: ReadHeader = () => Promise.reject(new Error('no range server here')), covers?: Covers) {
  const elements: FakeAudioElement[] = [];
  const probe = new CapacitorAudioProbe({
    convertFileSrc,
    timeoutMs,
    readHeader,
    covers,
    createElement: () => {
      const element = new FakeAudioElement(new Map(Object.entries(scripts)));
      elements.push(element);
      return element;
    },
  });
  return { probe, elements };
}

/**
 * The key under which a path has to be scripted: the URL that the probe will set as the element's
 * source.
 */
const src = (path: string) => mediaSourceUrl(path, convertFileSrc);

describe('device paths', () => {
  // Unescaped, the "#" in the second row would start a fragment and the "?" a query, cutting the
  // file name short. The third row is already a URI: its "%20" has to be decoded first, or it
  // would end up as "%2520".
  it.each([
    ['/storage/emulated/0/Music/a.mp3', 'https://localhost/_capacitor_file_/storage/emulated/0/Music/a.mp3'],
    ['/storage/emulated/0/Music/Rock & Roll/#1 100%?.mp3', 'https://localhost/_capacitor_file_/storage/emulated/0/Music/Rock%20%26%20Roll/%231%20100%25%3F.mp3'],
    ['file:///storage/emulated/0/Music/A%20B.mp3', 'https://localhost/_capacitor_file_/storage/emulated/0/Music/A%20B.mp3'],
  ])('loads %s from %s', (source, url) => {
    expect(src(source)).toBe(url);
  });

  it.each([
    '/storage/emulated/0/Music/a.mp3',
    '/storage/emulated/0/Música/#1 100% ?.flac',
  ])('turns %s into a file URI and back', (path) => {
    expect(fileUriToPath(pathToFileUri(path))).toBe(path);
  });

  it('reads a file URI built from a raw path with a stray "%"', () => {
    // "% l" is not a valid escape, and decodeURIComponent throws on it, so such a path has to come
    // back as it stands. The next case drops the host part.
    expect(fileUriToPath('file:///storage/emulated/0/100% love.mp3')).toBe('/storage/emulated/0/100% love.mp3');
    expect(fileUriToPath('file://localhost/storage/x.mp3')).toBe('/storage/x.mp3');
  });
});

describe('CapacitorAudioProbe', () => {
  const path = '/storage/emulated/0/Music/Artist - Song #2.mp3';

  it('reads the header only and answers the length in whole microseconds', async () => {
    const { probe, elements } = probeWith({ [src(path)]: { duration: 200.9 } });
    const probed = await probe.open(path);
    expect(probed.durationUs).toBe(200_900_000);
    expect(probed.uri).toBe(pathToFileUri(path));
    expect(probed.describe()).toContain(probed.uri);
    // The fake starts with 'auto', so this value can only come from the probe.
    expect(elements[0]!.preload).toBe('metadata');
    await probed.release();
    expect(elements[0]!.src).toBe('');
    expect(elements[0]!.loads).toBe(1);
    // A second release must do nothing: the count stays at 1.
    await probed.release();
    expect(elements[0]!.loads).toBe(1);
  });

  it('reads sample rate, channels and the tags asked for from the same address, and goes without them when that fails', async () => {
    const asked: unknown[][] = [];
    const tags = { title: 'T', artist: 'A', album: null, year: null, genre: null, trackNumber: null, hasCover: true };
    const { probe } = probeWith({ [src(path)]: { duration: 3 } }, 1000, async (...args) => {
      asked.push(args);
      // The third argument says whether tags are wanted. Tags are returned only then, which is why
      // the second open below answers null.
      return { size: 1000, sampleRateHz: 48000, channelCount: 2, tags: args[2] ? tags : null, picture: null };
    });
    expect(await probe.open(path, { tags: true })).toMatchObject({ durationUs: 3_000_000, sampleRateHz: 48000, channelCount: 2, tags });
    expect((await probe.open(path)).tags).toBeNull();
    // The header is read on both opens, since sample rate and channels come from it even when no
    // tags are asked for.
    expect(asked).toEqual([
      [src(path), 'audio/mpeg', true],
      [src(path), 'audio/mpeg', false],
    ]);
    const stored: unknown[] = [];
    const picture = { data: new Uint8Array([1, 2]), format: 'image/png' };
    const withCover = probeWith({ [src(path)]: { duration: 3 } }, 1000, async () => ({ size: 777, sampleRateHz: 1, channelCount: 1, tags, picture }), {
      store: async (...args) => void stored.push(args),
    }).probe;
    await withCover.open(path, { tags: true });
    // The cover is stored under the audio path together with the size that the header read
    // reported, here 777.
    expect(stored).toEqual([[{ audioPath: path, fileSize: 777 }, picture]]);
    // With the default readHeader, which rejects, open() still resolves: the duration comes from
    // the element and the other fields are null.
    const failing = probeWith({ [src(path)]: { duration: 3 } }).probe;
    expect(await failing.open(path, { tags: true })).toMatchObject({ durationUs: 3_000_000, sampleRateHz: null, channelCount: null, tags: null });
  });

  it.each([
    ['a stream of unknown length', Number.POSITIVE_INFINITY],
    ['no length', Number.NaN],
  ])('answers no duration for %s', async (_name, duration) => {
    const { probe } = probeWith({ [src(path)]: { duration } });
    expect((await probe.open(path)).durationUs).toBeNull();
  });

  it.each([
    ['cannot be decoded', { errorCode: 3 } as Script, 'the file cannot be decoded'],
    ['is not a supported format', { errorCode: 4 } as Script, 'format not supported'],
    ['never answers', 'silent' as Script, 'no header after 20 ms'],
  ])('fails for a file that %s, and frees the element', async (_name, script, message) => {
    // The scripted errors arrive after 0 ms, well inside the 20 ms limit, so only the silent row
    // runs into the timeout.
    const { probe, elements } = probeWith({ [src(path)]: script }, 20);
    await expect(probe.open(path)).rejects.toThrow(`Cannot open ${path} as audio: ${message}`);
    expect(elements[0]!.src).toBe('');
    expect(elements[0]!.loads).toBe(1);
    expect(elements[0]!.listenerCount()).toBe(0);
  });
});

describe('console channels', () => {
  it('writes console lines at log level and diagnostic lines at debug level', () => {
    const seen: string[] = [];
    // Both levels write into one list with a prefix, so a line sent at the wrong level shows up in
    // the comparison.
    const sink = { log: (line: string) => seen.push(`log ${line}`), debug: (line: string) => seen.push(`debug ${line}`) };
    new CapacitorConsoleChannel(sink).write('TAVLO_DEBUG: one');
    new CapacitorDiagnosticChannel(sink).write('Scanning directory: /x');
    expect(seen).toEqual(['log TAVLO_DEBUG: one', 'debug Scanning directory: /x']);
  });
});

describe('song metadata through the Android adapters', () => {
  it('reads each file with one stat and one element: the bitrate comes from that probe', async () => {
    const files = ['/storage/emulated/0/Music/A - One.mp3', '/storage/emulated/0/Music/B - Two.flac'];
    const plugin = new FakeFilesystem();
    for (const file of files) plugin.addFile(file, 5_000_000);
    const { probe, elements } = probeWith(Object.fromEntries(files.map((file) => [src(file), { duration: 200.9 }])));
    const env = await nodeTestPlatform({ fileSystem: new CapacitorFileSystem(plugin), audioProbe: probe });
    setPlatform(env.platform);
    try {
      const songs = [];
      for (const file of files) songs.push(await ID3Service.extractSongMetadata(file));
      // 5,000,000 bytes are 40,000,000 bits; over the whole 200 s that makes 200 kbps, while 200.9
      // s would give about 199.
      expect(songs.map((song) => [song.title, song.duration, song.bitrate, song.fileSize])).toEqual([
        ['One', 200, '200 kbps', 5_000_000],
        ['Two', 200, '200 kbps', 5_000_000],
      ]);
      expect(elements).toHaveLength(files.length);
      expect(elements.every((element) => element.loads === 1 && element.src === '')).toBe(true);
      // An exact list: a second stat of either file, or a different order, fails here.
      expect(plugin.calls.filter((call) => call.method === 'stat').map((call) => call.options.path)).toEqual(files);
    } finally {
      await env.cleanup();
    }
  });
});
