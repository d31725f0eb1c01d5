import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { ffmpeg, writeAudioFile, type FixtureFormat } from '../fixtures/audio_files.ts';
import { describeAudioEngineConformance, type EngineDriver } from '../src/platform/conformance/audio_engine_conformance.ts';
import { fileUriFromPath } from '../src/platform/file_uri.ts';
import { launchBrowser, projectRoot, startHost, type TestHost } from './harness.ts';
import { copyFileSync, readFileSync, rmSync, writeFileSync } from 'node:fs';

const device = '/storage/emulated/0';
const itemSeconds = 3;

let host: TestHost;
let browser: Browser;
let page: Page;

/** The engine bundled as one script, so a page of the real host can load it. */
async function engineScript(): Promise<string> {
  const result = await build({
    configFile: false,
    root: projectRoot,
    logLevel: 'warn',
    build: {
      write: false,
      minify: false,
      lib: { entry: path.join(projectRoot, 'e2e/engine_page.ts'), formats: ['iife'], name: 'tavloEngineTest', fileName: 'engine' },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  for (const output of outputs) {
    if ('output' in output) return output.output.map((chunk) => ('code' in chunk ? chunk.code : '')).join('\n');
  }
  throw new Error('the engine bundle produced no code');
}

// Names that only play when every path segment is percent-encoded.
const awkward = ['a song #1.wav', 'what?.wav', '100% tone.wav'] as const;
const formats: FixtureFormat[] = ['wav', 'mp3', 'ogg', 'flac', 'm4a', 'opus'];

beforeAll(async () => {
  host = await startHost({ permissions: 'granted' });
  const music = path.join(host.storageRoot, 'Music', 'Prüfung Ordner');
  awkward.forEach((name, i) => writeAudioFile(path.join(music, name), 'wav', itemSeconds, 330 + 110 * i));
  writeAudioFile(path.join(music, 'long.wav'), 'wav', 40);
  for (const format of formats) writeAudioFile(path.join(music, `Grüße.${format}`), format, itemSeconds);
  writeFileSync(path.join(music, 'broken.mp3'), 'this is not audio at all'.repeat(100));
  // Cut in half: its header still tells 20 s, the data ends at 10 s.
  writeAudioFile(path.join(music, 'whole.mp3'), 'mp3', 20);
  const whole = readFileSync(path.join(music, 'whole.mp3'));
  writeFileSync(path.join(music, 'half.mp3'), whole.subarray(0, Math.floor(whole.length / 2)));
  // Big enough (21 MB) that the browser has not read it all when it is removed.
  ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=300:sample_rate=44100:duration=120', '-ac', '2', path.join(music, 'removed.wav'));
  // One for each engine: the first run of the contract removes its own.
  copyFileSync(path.join(music, 'removed.wav'), path.join(music, 'removed too.wav'));
  ffmpeg('-f', 'lavfi', '-i', 'sine=duration=3', '-c:a', 'wmav2', path.join(music, 'voice.wma'));
  ffmpeg('-f', 'lavfi', '-i', 'sine=duration=3', '-c:a', 'pcm_s16be', '-f', 'aiff', path.join(music, 'tone.aiff'));
  browser = await launchBrowser();
  // The engine is put into the page as an inline script, which the host's policy refuses to pages.
  const context = await browser.newContext({ bypassCSP: true });
  page = await context.newPage();
  await page.goto(host.url);
  // A page of the host's origin without the app, so nothing else holds an audio element.
  await page.goto(`${host.origin}/api/engine-test-blank`);
  await page.addScriptTag({ content: await engineScript() });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

const uri = (name: string) => fileUriFromPath(`${device}/Music/Prüfung Ordner/${name}`);

function pageDriver(): EngineDriver {
  const call = <T>(method: string, ...args: unknown[]) =>
    page.evaluate(
      ([name, params]) => {
        const driver = window.tavloDriver as unknown as Record<string, (...a: unknown[]) => unknown>;
        const target = name in driver ? driver : (driver.engine as unknown as Record<string, (...a: unknown[]) => unknown>);
        return (target[name as string] as (...a: unknown[]) => unknown).apply(target, params as unknown[]);
      },
      [method, args] as const,
    ) as Promise<T>;
  return {
    setQueue: (uris, index) => call('setQueue', uris, index),
    setQueueAndSeek: (uris, index, position) => call('setQueueAndSeek', uris, index, position),
    setQueueAndPlay: (uris, index) => call('setQueueAndPlay', uris, index),
    play: () => call('play'),
    pause: () => call('pause'),
    stop: () => call('stop'),
    seek: (position, index) => (index === undefined ? call('seek', position) : call('seek', position, index)),
    seekToNext: () => call('seekToNext'),
    seekToPrevious: () => call('seekToPrevious'),
    setSpeed: (rate) => call('setSpeed', rate),
    setVolume: (volume) => call('setVolume', volume),
    setOrder: (order) => call('setOrder', order),
    prepare: (uri) => call('prepare', uri),
    snapshot: () => call('snapshot'),
    failureReason: (uris, index) => call('failureReason', uris, index),
    removeSource: async (source) => {
      const device = decodeURIComponent(new URL(source).pathname).slice('/storage/emulated/0'.length);
      rmSync(path.join(host.storageRoot, device));
    },
    takeEvents: () => call('takeEvents'),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    dispose: async () => {
      await call('setSpeed', 1);
      await call('setOrder', null);
      await call('stop');
    },
  };
}

describeAudioEngineConformance({
  name: 'browser engine in Chromium',
  items: [uri(awkward[0]), uri(awkward[1]), uri(awkward[2])],
  itemUs: itemSeconds * 1_000_000,
  long: uri('long.wav'),
  longUs: 40_000_000,
  unloadable: [uri('broken.mp3'), uri('missing.wav')],
  unsupported: [uri('voice.wma'), uri('tone.aiff')],
  truncated: { uri: uri('half.mp3'), pastDataUs: 15_000_000 },
  removable: { uri: uri('removed.wav'), seekUs: 100_000_000 },
  toleranceUs: 60_000,
  async createDriver() {
    await page.evaluate(() => void window.tavloEngineDriver());
    return pageDriver();
  },
});

// The same contract with gapless playback on: the WAV items are played by the gapless engine.
describeAudioEngineConformance({
  name: 'gapless engine in Chromium',
  items: [uri(awkward[0]), uri(awkward[1]), uri(awkward[2])],
  itemUs: itemSeconds * 1_000_000,
  long: uri('long.wav'),
  longUs: 40_000_000,
  unloadable: [uri('broken.mp3'), uri('missing.wav')],
  unsupported: [uri('voice.wma'), uri('tone.aiff')],
  truncated: { uri: uri('half.mp3'), pastDataUs: 15_000_000 },
  removable: { uri: uri('removed too.wav'), seekUs: 100_000_000 },
  toleranceUs: 60_000,
  async createDriver() {
    await page.evaluate(() => void window.tavloGaplessDriver());
    return pageDriver();
  },
});

describe.each([
  ['browser engine', 'tavloEngineDriver'],
  // Paused through the element that holds its media session.
  ['gapless engine', 'tavloGaplessDriver'],
] as const)('%s, pauses it did not ask for', (_, make) => {
  it('reports the element paused behind its back as not playing, and resumes from there', async () => {
    await page.evaluate((name) => void window[name](), make);
    const engine = pageDriver();
    await engine.setQueue([uri('long.wav')], 0);
    await engine.play();
    await engine.sleep(500);
    await page.evaluate(() => window.tavloDriver!.systemPause());
    await engine.sleep(300);
    const events = await engine.takeEvents();
    const states = events.filter((e) => e.stream === 'playerState').map((e) => e.value);
    expect(states.at(-1)).toEqual({ playing: false, processingState: 'ready' });
    const at = events.filter((e) => e.stream === 'position').at(-1)!.value as number;
    await engine.sleep(300);
    expect((await engine.takeEvents()).filter((e) => e.stream === 'position')).toEqual([]);
    await engine.play();
    await engine.sleep(400);
    const resumed = (await engine.takeEvents()).filter((e) => e.stream === 'position').map((e) => e.value as number);
    expect(resumed.at(-1)!).toBeGreaterThan(at + 200_000);
    await engine.stop();
  });
});

describe('gapless engine, the media session', () => {
  it('is held by a silent element that plays and pauses with the song, and lets go on stop or where the element plays', async () => {
    await page.evaluate(() => void window.tavloGaplessDriver());
    const engine = pageDriver();
    const session = () => page.evaluate(() => window.tavloDriver!.sessionState());
    await engine.setQueue([uri('long.wav'), uri('long.wav')], 0);
    expect(await session()).toEqual({ songElements: 0, holder: 'none' });
    const steps: Array<[string, () => Promise<void>, { songElements: number; holder: string }]> = [
      ['play', () => engine.play(), { songElements: 0, holder: 'playing' }],
      ['pause', () => engine.pause(), { songElements: 0, holder: 'paused' }],
      ['play again', () => engine.play(), { songElements: 0, holder: 'playing' }],
      ['next', () => engine.seekToNext(), { songElements: 0, holder: 'playing' }],
      ['stop', () => engine.stop(), { songElements: 0, holder: 'none' }],
      ['play after stop', () => engine.play(), { songElements: 0, holder: 'playing' }],
      // A speed other than 1 goes to the element, which then holds the session itself.
      ['speed 1.5', () => engine.setSpeed(1.5), { songElements: 1, holder: 'none' }],
    ];
    for (const [step, run, expected] of steps) {
      await run();
      await expect.poll(session, { message: step, timeout: 3000 }).toEqual(expected);
    }
    await engine.dispose();
  });
});

describe('browser engine rate and volume', () => {
  it('puts the rate on the element with the pitch kept, through a new load, and the volume too', async () => {
    await page.evaluate(() => void window.tavloEngineDriver());
    const engine = pageDriver();
    await engine.setSpeed(1.75);
    await engine.setQueue([uri(awkward[0]), uri(awkward[1])], 0);
    await engine.seekToNext();
    await engine.setVolume(0.3);
    expect(await page.evaluate(() => window.tavloDriver!.elementState())).toEqual({ playbackRate: 1.75, preservesPitch: true, volume: 0.3 });
    await engine.setVolume(1);
    await engine.dispose();
  });
});

describe('browser engine formats', () => {
  it.each(formats)('loads and plays %s with its duration', async (format) => {
    await page.evaluate(() => void window.tavloEngineDriver());
    const engine = pageDriver();
    await engine.setQueue([uri(`Grüße.${format}`)], 0);
    await engine.play();
    await engine.sleep(500);
    const events = await engine.takeEvents();
    const duration = events.filter((e) => e.stream === 'duration' && e.value !== null).at(-1)?.value as number;
    // Encoders pad the start and the end a little.
    expect(Math.abs(duration - itemSeconds * 1_000_000)).toBeLessThan(150_000);
    const positions = events.filter((e) => e.stream === 'position').map((e) => e.value as number);
    expect(positions.at(-1)!).toBeGreaterThan(250_000);
    await engine.stop();
  });
});
