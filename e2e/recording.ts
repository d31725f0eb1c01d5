import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath, openApp, startHost, type HostStartOptions, type TestHost } from './harness.ts';

/** Samples per second of every recording. */
export const recordingRate = 44_100;

/** A PulseAudio server of its own with one null sink ("rec") whose monitor is what a speaker would hear. */
export interface SoundServer {
  /** The environment a client needs to reach this server. */
  readonly env: Record<string, string>;
  stop(): Promise<void>;
}

/**
 * Starts a private PulseAudio server. Fails with the server's own words when it cannot start: a
 * test that records must fail then, never pass without having heard anything.
 */
export async function startSoundServer(): Promise<SoundServer> {
  const runtime = await mkdtemp(path.join(os.tmpdir(), 'tavlo-pulse-'));
  const env = { XDG_RUNTIME_DIR: runtime, HOME: runtime, PULSE_SERVER: `unix:${runtime}/pulse/native` };
  const args = [
    '--daemonize=no',
    '--exit-idle-time=-1',
    '--disallow-exit',
    '--disable-shm=yes',
    '-n',
    '--load=module-native-protocol-unix auth-anonymous=1',
    '--load=module-null-sink sink_name=rec rate=44100 channels=2',
    '--load=module-always-sink',
  ];
  let server: ChildProcess;
  try {
    server = spawn('pulseaudio', args, { env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (error) {
    throw new Error(`PulseAudio could not start (apt-get install pulseaudio pulseaudio-utils): ${String(error)}`);
  }
  let log = '';
  server.stderr!.setEncoding('utf8').on('data', (chunk: string) => (log += chunk));
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  const spawnError = new Promise<Error>((resolve) => server.once('error', resolve));
  const socket = path.join(runtime, 'pulse', 'native');
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (existsSync(socket) && (await runs('pactl', ['list', 'short', 'sinks'], env)).includes('rec')) break;
    const failed = await Promise.race([spawnError, new Promise<null>((resolve) => setTimeout(() => resolve(null), 100))]);
    if (failed !== null || server.exitCode !== null || Date.now() > deadline) {
      server.kill('SIGKILL');
      await rm(runtime, { recursive: true, force: true });
      throw new Error(`PulseAudio did not start (apt-get install pulseaudio pulseaudio-utils): ${failed?.message ?? ''}\n${log}`);
    }
  }
  return {
    env,
    async stop() {
      if (server.exitCode === null && server.signalCode === null) {
        server.kill('SIGTERM');
        const timer = setTimeout(() => server.kill('SIGKILL'), 3000);
        await exited;
        clearTimeout(timer);
      }
      await rm(runtime, { recursive: true, force: true });
    },
  };
}

function runs(command: string, args: string[], env: Record<string, string>): Promise<string> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.once('error', () => resolve(''));
    child.once('exit', () => resolve(out));
  });
}

/** Chromium with its sound going to the server (playwright mutes it unless told otherwise); `env` adds to its environment. */
export function launchListeningBrowser(server: SoundServer, env: Record<string, string> = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: chromiumArgs,
    ignoreDefaultArgs: ['--mute-audio'],
    env: { ...process.env, ...server.env, ...env },
  });
}

/** The app open in a listening browser, on a host of its own. */
export interface ListeningApp {
  readonly server: SoundServer;
  readonly host: TestHost;
  readonly browser: Browser;
  readonly page: Page;
  /** Closes the browser, stops the host (its folders removed with it) and the sound server. */
  stop(): Promise<void>;
}

/**
 * The sound server, a host started with `options` (its `prepare` writes the songs and the stored
 * library) and the app open in a browser that plays into the server. The server comes first:
 * without it nothing can be heard, and every test must fail.
 */
export async function startListeningApp(options: HostStartOptions): Promise<ListeningApp> {
  const server = await startSoundServer();
  let host: TestHost | undefined;
  let browser: Browser | undefined;
  const stop = async () => {
    await browser?.close();
    await host?.stop();
    await server.stop();
  };
  try {
    host = await startHost(options);
    browser = await launchListeningBrowser(server);
    const { page } = await openApp(browser, host);
    return { server, host, browser, page, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

export interface Recording {
  /** Stops recording; the sound heard, mixed to mono, -1..1. */
  stop(): Promise<Float32Array>;
}

/** Starts recording what the sink plays; start it before the action whose sound is wanted. */
export async function record(server: SoundServer): Promise<Recording> {
  const child = spawn('parec', ['-d', 'rec.monitor', '--format=s16le', `--rate=${recordingRate}`, '--channels=2', '--latency-msec=10'], {
    env: { ...process.env, ...server.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const chunks: Buffer[] = [];
  let errors = '';
  child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  // The first bytes say the stream is connected.
  const deadline = Date.now() + 5000;
  while (chunks.length === 0) {
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`parec did not record: ${errors}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  chunks.length = 0;
  return {
    async stop() {
      child.kill('SIGTERM');
      await exited;
      const bytes = Buffer.concat(chunks);
      const frames = Math.floor(bytes.length / 4);
      const mono = new Float32Array(frames);
      for (let i = 0; i < frames; i++) mono[i] = (bytes.readInt16LE(i * 4) + bytes.readInt16LE(i * 4 + 2)) / 2 / 32768;
      return mono;
    },
  };
}

// ---- What was heard.

export const seconds = (samples: number) => samples / recordingRate;
export const samplesOf = (s: number) => Math.round(s * recordingRate);

/** Runs of near silence (|x| below `threshold`) at least `minSamples` long, as [start, end) sample ranges. */
export function silenceRuns(samples: Float32Array, minSamples: number, threshold = 0.003): Array<[number, number]> {
  const runs: Array<[number, number]> = [];
  let start = -1;
  for (let i = 0; i <= samples.length; i++) {
    const quiet = i < samples.length && Math.abs(samples[i]!) < threshold;
    if (quiet && start < 0) start = i;
    if (!quiet && start >= 0) {
      if (i - start >= minSamples) runs.push([start, i]);
      start = -1;
    }
  }
  return runs;
}

/** The first and one-past-last sample louder than `threshold`, or null when all is quiet. */
export function soundSpan(samples: Float32Array, threshold = 0.003): [number, number] | null {
  let first = -1;
  let last = -1;
  for (let i = 0; i < samples.length; i++) {
    if (Math.abs(samples[i]!) >= threshold) {
      if (first < 0) first = i;
      last = i;
    }
  }
  return first < 0 ? null : [first, last + 1];
}

/** The RMS level of a stretch in dB relative to full scale. */
export function rmsDb(samples: Float32Array, from = 0, to = samples.length): number {
  let sum = 0;
  for (let i = from; i < to; i++) sum += samples[i]! * samples[i]!;
  return 10 * Math.log10(sum / Math.max(1, to - from) || 1e-20);
}

/** The largest |x|. */
export function peak(samples: Float32Array, from = 0, to = samples.length): number {
  let most = 0;
  for (let i = from; i < to; i++) most = Math.max(most, Math.abs(samples[i]!));
  return most;
}

/** The level of `frequency` in a stretch (a single DFT bin, windowed), in dB relative to full scale. */
export function toneDb(samples: Float32Array, frequency: number, from = 0, to = samples.length): number {
  let re = 0;
  let im = 0;
  let windowSum = 0;
  const n = to - from;
  for (let i = 0; i < n; i++) {
    const w = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / n);
    const x = samples[from + i]! * w;
    const phase = (2 * Math.PI * frequency * i) / recordingRate;
    re += x * Math.cos(phase);
    im -= x * Math.sin(phase);
    windowSum += w;
  }
  // A sine of amplitude A gives |X| = A * sum(w) / 2; its RMS is A / sqrt 2.
  const amplitude = (2 * Math.hypot(re, im)) / windowSum;
  return 20 * Math.log10(amplitude / Math.SQRT2 || 1e-20);
}

/** The pitch of a stretch by its upward zero crossings, in Hz (0 when it never crosses). */
export function pitchHz(samples: Float32Array, from = 0, to = samples.length): number {
  let first = -1;
  let last = -1;
  let crossings = 0;
  for (let i = from + 1; i < to; i++) {
    if (samples[i - 1]! < 0 && samples[i]! >= 0) {
      // Where between the two samples it crossed, for a finer count over short windows.
      const at = i - 1 + samples[i - 1]! / (samples[i - 1]! - samples[i]!);
      if (first < 0) first = at;
      else crossings++;
      last = at;
    }
  }
  return crossings === 0 ? 0 : (crossings * recordingRate) / (last - first);
}

/** Pitch per window of `windowMs`, for finding where each tone starts and stops. */
export function pitchTrack(samples: Float32Array, windowMs = 10, threshold = 0.01): number[] {
  const size = samplesOf(windowMs / 1000);
  const track: number[] = [];
  for (let from = 0; from + size <= samples.length; from += size) {
    track.push(peak(samples, from, from + size) < threshold ? 0 : pitchHz(samples, from, from + size));
  }
  return track;
}

/** How long a tone near `frequency` (within `tolerance` Hz) is heard in total, in seconds, by 10 ms windows. */
export function toneSeconds(samples: Float32Array, frequency: number, tolerance = 25): number {
  return pitchTrack(samples).filter((hz) => Math.abs(hz - frequency) <= tolerance).length * 0.01;
}

/** The largest step between neighbouring samples in a stretch. */
export function largestJump(samples: Float32Array, from = 1, to = samples.length): number {
  let most = 0;
  for (let i = Math.max(1, from); i < to; i++) most = Math.max(most, Math.abs(samples[i]! - samples[i - 1]!));
  return most;
}
