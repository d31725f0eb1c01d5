// One thread of the host's header probes: parses what the main thread asks and answers plain data.
import { readdirSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parentPort } from 'node:worker_threads';
import { NodeAudioProbe } from '../src/platform/node/audio_probe.ts';
import type { ProbedAudio } from '../src/platform/audio_probe.ts';
import { blockingProbeFiles } from '../src/platform/node/probe_files.ts';
import { isInside } from './device_paths.ts';
import type { ProbeRequest, ProbeResult } from './worker_probe.ts';

// A thread of its own: blocking reads cost less than trips through the process's shared I/O pool.
const probe = new NodeAudioProbe({ files: blockingProbeFiles });

// The parser of each format is loaded by the first file of that format; loading them now keeps
// that wait out of the first scan.
const parsers = ['mpeg/MpegParser.js', 'flac/FlacParser.js', 'ogg/OggParser.js', 'mp4/MP4Parser.js', 'wav/WaveParser.js', 'aiff/AiffParser.js', 'asf/AsfParser.js', 'matroska/MatroskaParser.js', 'apev2/APEv2Parser.js'];
const library = import.meta.resolve('music-metadata');
const loading = Promise.all(parsers.map((parser) => import(new URL(parser, library).href).catch(() => undefined)));

// The first files a thread parses run the parsers' code cold, at about half the speed of later
// ones: a few parses of the small files in warmup/ (one per format) at start take that out of
// the first scan. The first request stops it.
const warmUpRounds = 16;
let asked = false;

async function warmUp(): Promise<void> {
  await loading;
  const folder = fileURLToPath(new URL('./warmup/', import.meta.url));
  const samples = readdirSync(folder).map((name) => path.join(folder, name));
  // A probe of its own, whose cache the warm-up neither fills nor hits (a new time each round).
  const warming = new NodeAudioProbe({ files: blockingProbeFiles, cacheSize: 1 });
  for (let round = 0; round < warmUpRounds; round++) {
    for (const sample of samples) {
      if (asked) return;
      const { size } = statSync(sample);
      const opened = await warming.openFound(sample, { size, mtimeMs: round }, { tags: round % 2 === 1 }, sample);
      await opened.release();
    }
  }
}

void warmUp().catch(() => undefined);

parentPort!.on('message', (request: ProbeRequest) => {
  asked = true;
  void answer(request).then((result) => parentPort!.postMessage(result));
});

/** The real path and size of a regular file inside the root (any, for null), or null for the main thread's own checks. */
function found(path: string, root: string | null): { real: string; size: number; mtimeMs: number } | null {
  try {
    const real = realpathSync.native(path);
    if (root !== null && !isInside(root, real)) return null;
    const stats = statSync(real);
    return stats.isFile() ? { real, size: stats.size, mtimeMs: stats.mtimeMs } : null;
  } catch {
    return null;
  }
}

async function answer({ id, path, options, uriPath, inside }: ProbeRequest): Promise<ProbeResult> {
  const file = inside === undefined ? undefined : found(path, inside.root);
  if (file === null) return { id, ok: false, unchecked: true };
  const checked = file === undefined ? {} : { real: file.real, size: file.size, modifiedMs: file.mtimeMs };
  try {
    const opened: ProbedAudio = file === undefined ? await probe.open(path, options, uriPath) : await probe.openFound(file.real, file, options, uriPath);
    try {
      const { durationUs, sampleRateHz = null, channelCount = null, tags = null, uri } = opened;
      return { id, ok: true, ...checked, value: { durationUs, sampleRateHz, channelCount, tags, uri, description: opened.describe() } };
    } finally {
      await opened.release();
    }
  } catch (error) {
    const { message, name, code } = error instanceof Error ? (error as Error & { code?: unknown }) : { message: String(error), name: 'Error', code: undefined };
    return { id, ok: false, ...checked, error: { message, name, code: typeof code === 'string' ? code : undefined } };
  }
}
